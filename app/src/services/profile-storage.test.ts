import { beforeEach, describe, expect, it } from 'vitest';
import { IsoDateTime, Subscription, SubscriptionUserinfo, VpnProfile } from 'zenlo-profile-core';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory.ts';
import {
  PROFILES_META_KEY,
  ProfileStorage,
  SAVE_REFUSED_MESSAGE,
  SELECTED_PROFILE_KEY,
  SUBSCRIPTIONS_KEY,
} from './profile-storage.ts';

const profile = (id: string, extra: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}) =>
  new VpnProfile({ id, name: `Server ${id}`, address: `${id}.example.com:443`, xrayConfig: `{"id":"${id}"}`, ...extra });

const subscription = (id: string, url: string) =>
  new Subscription({
    id,
    url,
    title: 'Home',
    lastUpdated: new IsoDateTime(Date.UTC(2025, 4, 1) * 1000, false),
    updateIntervalHours: 12,
    userinfo: new SubscriptionUserinfo({ upload: 1, download: 2, total: 3 }),
  });

let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let storage: ProfileStorage;

beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  storage = new ProfileStorage(secure, () => prefs);
});

const secureKeys = () => [...secure.data.keys()].sort();
const storedJson = (key: string): unknown => JSON.parse(String(prefs.data.get(key)));

describe('ProfileStorage', () => {
  it('gives empty lists and no selection when nothing is stored', async () => {
    expect(await storage.loadProfiles()).toEqual([]);
    expect(await storage.loadSubscriptions()).toEqual([]);
    expect(await storage.loadSelectedProfileId()).toBeNull();
  });

  it('keeps configurations out of the preferences and restores them on load', async () => {
    await storage.saveProfiles([profile('a', { delayMs: 42, subscriptionId: 'sub_1' }), profile('b')]);
    expect(prefs.data.get(PROFILES_META_KEY)).toBe(
      '[{"id":"a","name":"Server a","address":"a.example.com:443","delayMs":42,"subscriptionId":"sub_1"},' +
        '{"id":"b","name":"Server b","address":"b.example.com:443","delayMs":null,"subscriptionId":null}]',
    );
    expect(secure.data.get('zenlo_vpn.profile_cfg.a')).toBe('{"id":"a"}');
    const loaded = await new ProfileStorage(secure, () => prefs).loadProfiles();
    expect(loaded.map((p) => p.toJson())).toEqual([profile('a', { delayMs: 42, subscriptionId: 'sub_1' }), profile('b')].map((p) => p.toJson()));
  });

  it('skips stored elements of the wrong shape and profiles whose configuration is gone', async () => {
    prefs.data.set(
      PROFILES_META_KEY,
      JSON.stringify([7, { name: 'no id' }, { id: '', name: 'empty id' }, { id: 'lost', name: 'L' }, { id: 'ok', name: 'OK' }]),
    );
    secure.data.set('zenlo_vpn.profile_cfg.ok', '{}');
    secure.data.set('zenlo_vpn.profile_cfg.lost', '');
    const loaded = await storage.loadProfiles();
    expect(loaded.map((p) => p.id)).toEqual(['ok']);
  });

  it.each([
    ['metadata that is not JSON', '[{"id":', SyntaxError],
    ['an element whose name is a number', '[{"id":"a","name":5}]', TypeError],
  ])('raises on %s', async (_label, text, kind) => {
    prefs.data.set(PROFILES_META_KEY, text);
    secure.data.set('zenlo_vpn.profile_cfg.a', '{}');
    await expect(storage.loadProfiles()).rejects.toBeInstanceOf(kind);
  });

  it('deletes the secure entry of a profile that leaves, and all of them for an empty list', async () => {
    await storage.saveProfiles([profile('a'), profile('b'), profile('c')]);
    await storage.saveProfiles([profile('b'), profile('c')]);
    expect(secureKeys()).toEqual(['zenlo_vpn.profile_cfg.b', 'zenlo_vpn.profile_cfg.c']);
    await storage.saveProfiles([]);
    expect(secureKeys()).toEqual([]);
    expect(prefs.data.get(PROFILES_META_KEY)).toBe('[]');
  });

  it('writes every configuration before deleting old entries and writing the metadata', async () => {
    await storage.saveProfiles([profile('a')]);
    secure.journal.length = 0;
    await storage.saveProfiles([profile('b'), profile('c')]);
    expect(secure.journal).toEqual([
      'write zenlo_vpn.profile_cfg.b',
      'write zenlo_vpn.profile_cfg.c',
      'delete zenlo_vpn.profile_cfg.a',
    ]);
  });

  it('re-encrypts only configurations that changed since this store last read or wrote them', async () => {
    await storage.saveProfiles([profile('a'), profile('b')]);
    secure.journal.length = 0;
    await storage.saveProfiles([profile('a', { name: 'Renamed' }), profile('b', { xrayConfig: '{"id":"b2"}' })]);
    expect(secure.journal).toEqual(['write zenlo_vpn.profile_cfg.b']);

    // A fresh store (the next run) knows only what it loads.
    const next = new ProfileStorage(secure, () => prefs);
    const loaded = await next.loadProfiles();
    secure.journal.length = 0;
    await next.saveProfiles([...loaded, profile('c')]);
    expect(secure.journal).toEqual(['write zenlo_vpn.profile_cfg.c']);
    expect((await next.loadProfiles()).map((p) => p.xrayConfig)).toEqual(['{"id":"a"}', '{"id":"b2"}', '{"id":"c"}']);
  });

  it('writes a configuration again after its entry was deleted, even with the same text', async () => {
    await storage.saveProfiles([profile('a')]);
    await storage.saveProfiles([]);
    secure.journal.length = 0;
    await storage.saveProfiles([profile('a')]);
    expect(secure.journal).toEqual(['write zenlo_vpn.profile_cfg.a']);
    expect(secure.data.get('zenlo_vpn.profile_cfg.a')).toBe('{"id":"a"}');
  });

  it('never interleaves two overlapping saves: the second sees the first one\'s ids', async () => {
    await storage.saveProfiles([profile('a')]);
    const first = storage.saveProfiles([profile('b')]);
    const second = storage.saveProfiles([profile('c')]);
    await Promise.all([first, second]);
    expect(secureKeys()).toEqual(['zenlo_vpn.profile_cfg.c']);
    expect((storedJson(PROFILES_META_KEY) as Array<{ id: string }>).map((e) => e.id)).toEqual(['c']);
    expect((await storage.loadProfiles()).map((p) => p.id)).toEqual(['c']);
  });

  it('keeps later saves running after one fails', async () => {
    const failing = {
      read: (k: string) => secure.read(k),
      delete: (k: string) => secure.delete(k),
      write: async (k: string, v: string) => {
        if (v.includes('"boom"')) throw new Error('disk full');
        await secure.write(k, v);
      },
    };
    storage = new ProfileStorage(failing, () => prefs);
    const bad = storage.saveProfiles([profile('boom')]);
    const good = storage.saveProfiles([profile('fine')]);
    await expect(bad).rejects.toThrow('disk full');
    await good;
    expect((await storage.loadProfiles()).map((p) => p.id)).toEqual(['fine']);
  });

  it('reports a refused preferences write instead of pretending the save worked', async () => {
    prefs.refuseWrites = true;
    await expect(storage.saveProfiles([profile('a')])).rejects.toThrow(SAVE_REFUSED_MESSAGE);
    await expect(storage.saveSelectedProfileId('a')).rejects.toThrow(SAVE_REFUSED_MESSAGE);
  });

  it('stores subscription URLs only in the secure store and restores them', async () => {
    const subs = [subscription('sub_1', 'https://sub.example.com/token-1'), subscription('sub_2', 'https://sub.example.net/t2')];
    await storage.saveSubscriptions(subs);
    const text = String(prefs.data.get(SUBSCRIPTIONS_KEY));
    expect(text).not.toContain('sub.example');
    expect(Object.keys((storedJson(SUBSCRIPTIONS_KEY) as object[])[0] ?? {})).toEqual([
      'id',
      'title',
      'announce',
      'lastUpdated',
      'updateIntervalHours',
      'userinfo',
    ]);
    expect(secure.data.get('zenlo_vpn.sub_url.sub_2')).toBe('https://sub.example.net/t2');
    const loaded = await new ProfileStorage(secure, () => prefs).loadSubscriptions();
    expect(loaded.map((s) => s.toJson())).toEqual(subs.map((s) => s.toJson()));
  });

  it('drops a subscription whose URL entry is missing, and deletes URLs of subscriptions that leave', async () => {
    await storage.saveSubscriptions([subscription('s1', 'https://a.example.com/'), subscription('s2', 'https://b.example.com/')]);
    secure.data.delete('zenlo_vpn.sub_url.s1');
    expect((await storage.loadSubscriptions()).map((s) => s.id)).toEqual(['s2']);
    await storage.saveSubscriptions([]);
    expect(secureKeys()).toEqual([]);
  });

  it('stores and removes the selected id', async () => {
    await storage.saveSelectedProfileId('local_1');
    expect(prefs.data.get(SELECTED_PROFILE_KEY)).toBe('local_1');
    expect(await storage.loadSelectedProfileId()).toBe('local_1');
    await storage.saveSelectedProfileId(null);
    expect(prefs.data.has(SELECTED_PROFILE_KEY)).toBe(false);
    expect(await storage.loadSelectedProfileId()).toBeNull();
  });
});
