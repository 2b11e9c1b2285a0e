import { debugLog } from 'tarnel-vless';
import { serverConfig, withoutTrailingSlash } from '../app/server-config.ts';
import { isJsonMap } from 'zenlo-profile-core';
import { platform } from '../platform/platform.ts';
import type { HttpClient } from '../platform/types.ts';
import { decodeUtf8Json, textOf } from '../models/json-text.ts';
import { openableWebUrl } from 'zenlo-host-contract';

// Looks on the account server for a newer build of the application. Every
// failure counts as "no update".

/** The running build, fixed at build time: the number after "+" in the version text. */
export const APP_BUILD_NUMBER = 3;
export const APP_VERSION_TEXT = '1.1.1+3';

export class AppUpdateInfo {
  readonly version: string;
  readonly apkUrl: string;
  readonly notes: string;

  constructor(fields: { version: string; apkUrl: string; notes: string }) {
    this.version = fields.version;
    this.apkUrl = fields.apkUrl;
    this.notes = fields.notes;
    Object.freeze(this);
  }
}

export interface UpdateServiceOptions {
  /** The account server; default the configured one. */
  baseUrl?: string;
  /** Owned by the service and closed by `dispose`; default a fresh client of the platform. */
  http?: HttpClient;
  /** The running build number; default APP_BUILD_NUMBER. */
  currentBuild?: number;
}

export class UpdateService {
  readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly currentBuild: number;

  constructor(options: UpdateServiceOptions = {}) {
    this.baseUrl = withoutTrailingSlash(options.baseUrl ?? serverConfig.accountBaseUrl);
    this.http = options.http ?? platform().createHttpClient();
    this.currentBuild = options.currentBuild ?? APP_BUILD_NUMBER;
  }

  /** The newer build the server offers, or null; never fails. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    try {
      const res = await this.http.send({ method: 'GET', url: this.baseUrl + '/api/app/latest', timeoutMs: 8_000 });
      if (res.status !== 200) return null;
      const manifest = decodeUtf8Json(res.body);
      if (!isJsonMap(manifest)) return null;
      const rawBuild = manifest.buildNumber;
      if (rawBuild !== undefined && rawBuild !== null && (typeof rawBuild !== 'number' || !Number.isFinite(rawBuild))) return null;
      const build = typeof rawBuild === 'number' ? Math.trunc(rawBuild) : 0;
      const apkUrl = this.downloadAddress(textOf(manifest.apkUrl));
      if (build <= this.currentBuild || apkUrl === null) return null;
      return new AppUpdateInfo({ version: textOf(manifest.version), apkUrl, notes: textOf(manifest.notes) });
    } catch (e) {
      debugLog(`update check failed (${e instanceof Error ? e.name : 'error'})`);
      return null;
    }
  }

  /**
   * The package address as the manifest gives it, when it is fit to open: an
   * https address, or one on the account server's own origin (the loopback
   * stand-in serves plain http). A manifest that names anything else offers
   * no update.
   */
  private downloadAddress(text: string): string | null {
    const address = openableWebUrl(text);
    if (address === null) return null;
    if (address.startsWith('https://')) return text;
    try {
      return new URL(address).origin === new URL(this.baseUrl).origin ? text : null;
    } catch {
      return null;
    }
  }

  dispose(): void {
    this.http.close();
  }
}
