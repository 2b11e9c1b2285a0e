/*
 * Keeps the tunnel options as one JSON text under a single preferences key. Loading never fails on
 * bad data and falls back to defaults, while saving reports a refusal by throwing.
 */
import { VlessOptions } from 'tarnel-vless';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/types.ts';

export const OPTIONS_KEY = 'zenlo_vpn.vless_options.v1';

export const OptionsStorage = {
  /** The stored tunnel options, or the application's starting record on any failure. */
  async load(prefs: PreferencesStore = platform().preferences): Promise<VlessOptions> {
    try {
      const raw = await prefs.getString(OPTIONS_KEY);
      if (raw === null) return VlessOptions.appDefaults();
      const decoded: unknown = JSON.parse(raw);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return VlessOptions.appDefaults();
      // A map that `fromMap` rejects by throwing ends in the catch below, so it too gives the
      // defaults.
      return VlessOptions.fromMap({ ...(decoded as Record<string, unknown>) });
    } catch {
      return VlessOptions.appDefaults();
    }
  },

  async save(options: VlessOptions, prefs: PreferencesStore = platform().preferences): Promise<void> {
    // A false result means nothing was confirmed as stored, so it becomes an error the caller must
    // handle.
    const ok = await prefs.setString(OPTIONS_KEY, JSON.stringify(options.toMap()));
    if (!ok) throw new Error('Не удалось сохранить настройки VPN.');
  },
};
