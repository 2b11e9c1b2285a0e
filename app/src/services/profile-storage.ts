import { Subscription, VpnProfile, isJsonMap } from 'zenlo-profile-core';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore, SecureKeyValueStore } from '../platform/types.ts';
import { StateError } from 'tarnel-vless';

export const PROFILES_META_KEY = 'zenlo_vpn.profiles_meta.v1';
export const PROFILE_CONFIG_PREFIX = 'zenlo_vpn.profile_cfg.';
export const SUBSCRIPTIONS_KEY = 'zenlo_vpn.subscriptions.v1';
export const SUBSCRIPTION_URL_PREFIX = 'zenlo_vpn.sub_url.';
export const SELECTED_PROFILE_KEY = 'zenlo_vpn.selected_profile.v1';

/** Raised when the preferences store refuses a write, so that a lost save is never reported as done. */
export const SAVE_REFUSED_MESSAGE = 'Не удалось сохранить список серверов.';

/**
 * Runs tasks one after another. A save reads the ids of the previous save to
 * know which secret entries to delete, so two saves of one kind must never
 * interleave; a failed task does not stop the ones queued behind it.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Keeps the profile list, the subscription list and the selected profile id.
 * Configurations and subscription URLs are secrets: they live only in the
 * secure store, one entry per item; the preferences hold the rest.
 */
export class ProfileStorage {
  private readonly secureOverride: SecureKeyValueStore | undefined;
  private readonly prefs: () => PreferencesStore;
  private readonly profileQueue = new SerialQueue();
  private readonly subscriptionQueue = new SerialQueue();
  private readonly selectionQueue = new SerialQueue();
  /**
   * What this store last read or wrote under each secret key. Every list
   * change saves the whole list, so without it a rename would re-encrypt
   * thousands of unchanged configurations.
   */
  private readonly knownSecrets = new Map<string, string>();

  constructor(secure?: SecureKeyValueStore, prefs: () => PreferencesStore = () => platform().preferences) {
    this.secureOverride = secure;
    this.prefs = prefs;
  }

  private get secure(): SecureKeyValueStore {
    return this.secureOverride ?? platform().secureStore;
  }

  loadProfiles(): Promise<VpnProfile[]> {
    return this.profileQueue.run(async () => {
      const out: VpnProfile[] = [];
      for (const element of await this.readList(PROFILES_META_KEY)) {
        const id = validId(element);
        if (id === null) continue;
        const config = await this.readSecret(PROFILE_CONFIG_PREFIX + id);
        if (config === null || config === '') continue;
        out.push(VpnProfile.fromMetadataJson(element as Record<string, unknown>, config));
      }
      return out;
    });
  }

  saveProfiles(profiles: readonly VpnProfile[]): Promise<void> {
    const snapshot = [...profiles];
    return this.profileQueue.run(() =>
      this.saveItems(
        PROFILES_META_KEY,
        PROFILE_CONFIG_PREFIX,
        snapshot.map((p) => ({ id: p.id, secret: p.xrayConfig, meta: p.toMetadataJson() })),
      ),
    );
  }

  loadSubscriptions(): Promise<Subscription[]> {
    return this.subscriptionQueue.run(async () => {
      const out: Subscription[] = [];
      for (const element of await this.readList(SUBSCRIPTIONS_KEY)) {
        const id = validId(element);
        if (id === null) continue;
        const url = await this.readSecret(SUBSCRIPTION_URL_PREFIX + id);
        if (url === null || url === '') continue;
        out.push(Subscription.fromJson({ ...(element as Record<string, unknown>), url }));
      }
      return out;
    });
  }

  saveSubscriptions(subscriptions: readonly Subscription[]): Promise<void> {
    const snapshot = [...subscriptions];
    return this.subscriptionQueue.run(() =>
      this.saveItems(
        SUBSCRIPTIONS_KEY,
        SUBSCRIPTION_URL_PREFIX,
        snapshot.map((s) => {
          const meta = s.toJson();
          delete meta.url;
          return { id: s.id, secret: s.url, meta };
        }),
      ),
    );
  }

  loadSelectedProfileId(): Promise<string | null> {
    return this.selectionQueue.run(() => this.prefs().getString(SELECTED_PROFILE_KEY));
  }

  saveSelectedProfileId(id: string | null): Promise<void> {
    return this.selectionQueue.run(async () => {
      if (id === null) await this.prefs().remove(SELECTED_PROFILE_KEY);
      else await this.writePreference(SELECTED_PROFILE_KEY, id);
    });
  }

  /** The stored array; absent, empty or non-array text gives none. Bad JSON is raised. */
  private async readList(key: string): Promise<unknown[]> {
    const raw = await this.prefs().getString(key);
    if (raw === null || raw === '') return [];
    const decoded: unknown = JSON.parse(raw);
    return Array.isArray(decoded) ? (decoded as unknown[]) : [];
  }

  private async previousIds(key: string): Promise<string[]> {
    const raw = await this.prefs().getString(key);
    if (raw === null || raw === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const ids = new Set<string>();
    for (const e of decoded) if (isJsonMap(e) && typeof e.id === 'string') ids.add(e.id);
    return [...ids];
  }

  private async saveItems(
    metaKey: string,
    secretPrefix: string,
    items: Array<{ id: string; secret: string; meta: Record<string, unknown> }>,
  ): Promise<void> {
    const previous = await this.previousIds(metaKey);
    const kept = new Set<string>();
    for (const item of items) {
      const key = secretPrefix + item.id;
      if (this.knownSecrets.get(key) !== item.secret) {
        this.knownSecrets.delete(key);
        await this.secure.write(key, item.secret);
        this.knownSecrets.set(key, item.secret);
      }
      kept.add(item.id);
    }
    for (const id of previous) {
      if (!kept.has(id)) {
        this.knownSecrets.delete(secretPrefix + id);
        await this.secure.delete(secretPrefix + id);
      }
    }
    await this.writePreference(metaKey, JSON.stringify(items.map((i) => i.meta)));
  }

  private async readSecret(key: string): Promise<string | null> {
    const value = await this.secure.read(key);
    if (value === null) this.knownSecrets.delete(key);
    else this.knownSecrets.set(key, value);
    return value;
  }

  private async writePreference(key: string, value: string): Promise<void> {
    if (!(await this.prefs().setString(key, value))) throw new StateError(SAVE_REFUSED_MESSAGE);
  }
}

function validId(element: unknown): string | null {
  if (!isJsonMap(element)) return null;
  const id = element.id;
  return typeof id === 'string' && id !== '' ? id : null;
}
