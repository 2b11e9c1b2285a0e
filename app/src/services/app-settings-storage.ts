/*
 * Keeps the app's settings as a single JSON record and falls back to two keys of an earlier
 * version when that record is absent or unusable. Saving writes the new record and leaves the
 * earlier keys alone; they lose their effect because load returns as soon as the record can be
 * read.
 */
import { AppSettings, PerAppProxyMode, appLanguageFromCode } from 'zenlo-profile-core';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/types.ts';

export const SETTINGS_KEY = 'zenlo_vpn.app_settings.v2';
export const LEGACY_LANGUAGE_KEY = 'zenlo_vpn.language.v1';
export const LEGACY_BLOCKED_APPS_KEY = 'zenlo_vpn.blocked_apps.v1';

export class AppSettingsStorage {
  /**
   * Called anew by each operation, so constructing this class touches no platform and a failing
   * lookup lands inside load's own try.
   */
  private readonly prefs: () => PreferencesStore;

  constructor(prefs: () => PreferencesStore = () => platform().preferences) {
    this.prefs = prefs;
  }

  async load(): Promise<AppSettings> {
    let store: PreferencesStore;
    try {
      store = this.prefs();
    } catch {
      // Loading never fails the start: no store reads like nothing stored.
      return new AppSettings({ perAppMode: PerAppProxyMode.off });
    }
    try {
      const raw = await store.getString(SETTINGS_KEY);
      if (raw !== null && raw !== '') {
        const decoded: unknown = JSON.parse(raw);
        if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
          return AppSettings.fromJson(decoded as Record<string, unknown>);
        }
      }
    } catch {
      // an unreadable record falls back to the earlier version's keys
    }
    let language: string | null = null;
    let apps: string[] = [];
    try {
      // Read before the list, so a language already obtained survives a failure of the second
      // read.
      language = await store.getString(LEGACY_LANGUAGE_KEY);
      apps = (await store.getStringList(LEGACY_BLOCKED_APPS_KEY)) ?? [];
    } catch {
      // defaults
    }
    return new AppSettings({
      language: appLanguageFromCode(language),
      selectedApps: [...apps],
      perAppMode: apps.length > 0 ? PerAppProxyMode.bypass : PerAppProxyMode.off,
    });
  }

  async save(settings: AppSettings): Promise<void> {
    await this.prefs().setString(SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }

  async reset(): Promise<void> {
    // Unlike load, reset and save let a store failure reach the caller.
    const store = this.prefs();
    await store.remove(SETTINGS_KEY);
    await store.remove(LEGACY_LANGUAGE_KEY);
    await store.remove(LEGACY_BLOCKED_APPS_KEY);
  }
}
