import { GET_INSTALLED_APPS, INSTALLED_APPS_CHANNEL } from 'zenlo-host-contract';
import { debugLog, MethodChannel, type HostTransport } from 'tarnel-vless';
import { isJsonMap } from 'zenlo-profile-core';
import { textOf } from '../models/json-text.ts';

// The list of installed applications, from the host.


export class InstalledAppInfo {
  /** Never empty in a result. */
  readonly packageName: string;
  /** The display name; may be empty. */
  readonly label: string;

  constructor(packageName: string, label: string) {
    this.packageName = packageName;
    this.label = label;
    Object.freeze(this);
  }
}

export interface InstalledAppsServiceOptions {
  /** The host channels' transport; default the one the entry point installed. */
  transport?: HostTransport;
}

export class InstalledAppsService {
  private readonly channel: MethodChannel;

  constructor(options: InstalledAppsServiceOptions = {}) {
    this.channel = new MethodChannel(INSTALLED_APPS_CHANNEL, options.transport);
  }

  /** In the host's order, entries without a package name dropped; any failure gives an empty list. */
  async getInstalledApps(): Promise<InstalledAppInfo[]> {
    try {
      const answer = await this.channel.invokeMethod<unknown>(GET_INSTALLED_APPS);
      if (!Array.isArray(answer)) return [];
      const apps: InstalledAppInfo[] = [];
      for (const entry of answer) {
        if (!isJsonMap(entry)) continue;
        const packageName = textOf(entry.packageName);
        if (packageName === '') continue;
        apps.push(new InstalledAppInfo(packageName, textOf(entry.label)));
      }
      return apps;
    } catch (e) {
      debugLog(`installed apps unavailable (${e instanceof Error ? e.name : 'error'})`);
      return [];
    }
  }
}
