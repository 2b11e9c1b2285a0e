/*
 * These tests pin how `ProfileStorage` splits its data between two in-memory stores: list metadata
 * goes to the preferences, configurations and subscription URLs to the secure store, in one record
 * per group. The lists hold a `records` map from group to secure key, and writing them is the
 * commit point of a save. Most cases save, then read through a second `ProfileStorage` over the
 * same stores, or inspect the stores directly. The last block covers moving data out of the first
 * layout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IsoDateTime, Subscription, SubscriptionUserinfo, VpnProfile } from 'zenlo-profile-core';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory.ts';
import type { SecureKeyValueStore } from '../platform/types.ts';
import {
  AUTO_GROUP_KEY,
  GROUP_RECORD_PREFIX,
  LISTS_KEY,
  PROFILES_META_KEY,
  ProfileStorage,
  SAVE_REFUSED_MESSAGE,
  SELECTED_PROFILE_KEY,
  SUBSCRIPTIONS_KEY,
} from './profile-storage.ts';

/**
 * The configuration contains the id, so each profile has a distinct one and a mixed-up pairing
 * would show. `extra` is spread last and overrides any default.
 */
const profile = (id: string, extra: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}) =>
  new VpnProfile({ id, name: `Server ${id}`, address: `${id}.example.com:443`, xrayConfig: `{"id":"${id}"}`, ...extra });

/**
 * Months count from zero in `Date.UTC`, so 4 is May; the factor 1000 turns its milliseconds into
 * microseconds.
 */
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

// Each test starts with empty stores. The preferences are handed over as a function, while the
// secure store is passed directly.
beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  storage = new ProfileStorage(secure, () => prefs);
});

const secureKeys = () => [...secure.data.keys()].sort();
/**
 * Usable only after a successful save: without a stored text, `String(undefined)` is not JSON and
 * the parse throws.
 */
const storedLists = () => JSON.parse(String(prefs.data.get(LISTS_KEY))) as { subscriptions: Array<Record<string, unknown>>; profiles: Array<Record<string, unknown>>; records: Record<string, string> };
const writes = () => secure.journal.filter((j) => j.startsWith('write'));
/**
 * A new instance over the same stores remembers nothing from earlier calls, so what it returns
 * must have been persisted.
 */
const reopen = () => new ProfileStorage(secure, () => prefs);

/** A secure store that fails the writes a predicate picks. */
function failingWrites(inner: MemorySecureStore, fails: (key: string, value: string) => boolean): SecureKeyValueStore {
  // The failure comes before `inner.write`, so a refused record never reaches the inner store.
  // Reads, deletes and key listing pass through, which lets the storage clean up after the
  // failure.
  return {
    read: (k) => inner.read(k),
    delete: (k) => inner.delete(k),
    keys: () => inner.keys(),
    write: async (k, v) => {
      if (fails(k, v)) throw new Error('disk full');
      await inner.write(k, v);
    },
  };
}

describe('ProfileStorage', () => {
  it('gives empty lists and no selection when nothing is stored', async () => {
    expect(await storage.loadProfiles()).toEqual([]);
    expect(await storage.loadSubscriptions()).toEqual([]);
    expect(await storage.loadSelectedProfileId()).toBeNull();
  });

  it('keeps configurations and URLs out of the preferences and restores both lists on load', async () => {
    const subs = [subscription('sub_1', 'https://sub.example.com/token-1')];
    const profiles = [profile('a', { delayMs: 42, subscriptionId: 'sub_1' }), profile('b')];
    await storage.saveLists({ subscriptions: subs, profiles });
    const text = String(prefs.data.get(LISTS_KEY));
    expect(text).not.toContain('sub.example');
    // The backslashes are part of the searched text: a configuration nested in the JSON document
    // as a string would appear with its quotes escaped.
    expect(text).not.toContain('{\\"id\\":\\"a\\"}');
    expect(storedLists().profiles).toEqual(profiles.map((p) => p.toMetadataJson()));
    // The order of the keys is compared too, and `url` is absent because it belongs in the secure
    // record.
    expect(Object.keys(storedLists().subscriptions[0] ?? {})).toEqual(['id', 'title', 'announce', 'lastUpdated', 'updateIntervalHours', 'userinfo']);
    const loaded = await reopen().loadLists();
    expect(loaded.profiles.map((p) => p.toJson())).toEqual(profiles.map((p) => p.toJson()));
    expect(loaded.subscriptions.map((s) => s.toJson())).toEqual(subs.map((s) => s.toJson()));
  });

  it('writes one secure record per group, so thousands of servers are a single write', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => profile(`s${i}`, { subscriptionId: 'sub_1' }));
    await storage.saveLists({ subscriptions: [subscription('sub_1', 'https://s.example/')], profiles: [...many, profile('mine')] });
    // The 2000 servers of `sub_1` share one record and the profile without a subscription goes to
    // the `local` group, so 2001 profiles cost two writes.
    expect(writes()).toHaveLength(2);
    expect(Object.keys(storedLists().records).sort()).toEqual(['local', 'sub_1']);
    expect((await reopen().loadProfiles()).length).toBe(2001);
  });

  it('skips stored elements of the wrong shape and profiles whose configuration is gone', async () => {
    await storage.saveLists({ subscriptions: [], profiles: [profile('ok')] });
    const doc = storedLists();
    // The first three elements have no usable id and the fourth has one, but no configuration in
    // any record. All four are skipped without an error, unlike the cases of the next test.
    doc.profiles = [7 as unknown as Record<string, unknown>, { name: 'no id' }, { id: '', name: 'empty id' }, { id: 'lost', name: 'L' }, ...doc.profiles];
    prefs.data.set(LISTS_KEY, JSON.stringify(doc));
    expect((await reopen().loadProfiles()).map((p) => p.id)).toEqual(['ok']);
  });

  it.each([
    ['lists that are not JSON', '{"profiles":[', SyntaxError],
    ['an element whose name is a number', '{"profiles":[{"id":"a","name":5}],"records":{}}', TypeError],
  ])('raises on %s', async (_label, text, kind) => {
    await storage.saveLists({ subscriptions: [], profiles: [profile('a')] });
    const records = storedLists().records;
    // The real record map is put in so that profile `a` still has its configuration and is not
    // simply skipped as lost; the load then has to face the numeric name. The truncated text has
    // no such part and stays as it is.
    prefs.data.set(LISTS_KEY, text.replace('"records":{}', `"records":${JSON.stringify(records)}`));
    await expect(reopen().loadProfiles()).rejects.toBeInstanceOf(kind);
  });

  it('deletes the record of a group that leaves, and every record for empty lists', async () => {
    await storage.saveLists({ subscriptions: [subscription('s1', 'https://a.example/')], profiles: [profile('a', { subscriptionId: 's1' }), profile('b')] });
    await storage.saveLists({ subscriptions: [], profiles: [profile('b')] });
    // The subscription's record is gone, and the one key left is the one the lists point at.
    expect(secureKeys()).toEqual([storedLists().records.local]);
    await storage.saveLists({ subscriptions: [], profiles: [] });
    expect(secureKeys()).toEqual([]);
    expect(storedLists()).toMatchObject({ subscriptions: [], profiles: [] });
  });

  it('writes changed records before the lists, and deletes old records only after', async () => {
    await storage.saveLists({ subscriptions: [], profiles: [profile('a')] });
    // The record key is noted before the second save, because a changed group is written under a
    // new key and this one is deleted.
    const old = storedLists().records.local!;
    secure.journal.length = 0;
    const order: string[] = [];
    // The bound originals are taken before the methods are replaced; calling `prefs.setString`
    // inside the replacement would call itself without end.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = async (k, v) => {
      order.push(`prefs ${k}`);
      return setString(k, v);
    };
    const write = secure.write.bind(secure);
    const del = secure.delete.bind(secure);
    secure.write = async (k, v) => {
      order.push('write');
      return write(k, v);
    };
    secure.delete = async (k) => {
      order.push(k === old ? 'delete old' : `delete ${k}`);
      return del(k);
    };
    await storage.saveLists({ subscriptions: [], profiles: [profile('b'), profile('c')] });
    // Profiles `b` and `c` are in the same group, hence a single write. With this order an
    // interruption at any step leaves lists whose records exist: before the commit the old ones
    // are still there, after it the new ones are. Deleting first would lose the configurations if
    // the commit then failed.
    expect(order).toEqual(['write', `prefs ${LISTS_KEY}`, 'delete old']);
  });

  it('re-encrypts only groups that changed since this store last read or wrote them', async () => {
    const subs = [subscription('s1', 'https://a.example/')];
    await storage.saveLists({ subscriptions: subs, profiles: [profile('a', { subscriptionId: 's1' }), profile('b')] });
    secure.journal.length = 0;
    // A rename changes only metadata; a new configuration changes one group.
    await storage.saveLists({ subscriptions: subs, profiles: [profile('a', { subscriptionId: 's1', name: 'Renamed' }), profile('b', { xrayConfig: '{"id":"b2"}' })] });
    // Profile `a` changed only its name, which lives in the lists, so its group is not written
    // again. The new configuration of `b` costs the one write.
    expect(writes()).toHaveLength(1);

    // A fresh store (the next run) knows only what it loads.
    const next = reopen();
    const loaded = await next.loadLists();
    secure.journal.length = 0;
    // Every name changes but no configuration does. This instance has written nothing itself, so
    // it must have learned the records' contents from its load.
    await next.saveLists({ subscriptions: loaded.subscriptions, profiles: [...loaded.profiles.map((p) => p.copyWith({ name: 'again' }))] });
    expect(writes()).toEqual([]);
    expect((await reopen().loadProfiles()).map((p) => p.xrayConfig)).toEqual(['{"id":"a"}', '{"id":"b2"}']);
  });

  it('never interleaves two overlapping saves', async () => {
    await storage.saveProfiles([profile('a')]);
    // Neither save is awaited before the next begins, so they overlap unless the storage queues
    // them.
    const first = storage.saveProfiles([profile('b')]);
    const second = storage.saveProfiles([profile('c')]);
    await Promise.all([first, second]);
    // One key left means the record of `b` was removed as well. Interleaved saves could each
    // delete only the record they saw at the start and leave the other behind.
    expect(secureKeys()).toEqual([storedLists().records.local]);
    expect((await storage.loadProfiles()).map((p) => p.id)).toEqual(['c']);
  });

  it('a failed record write leaves the previous lists and no stray secret, and later saves still run', async () => {
    // The predicate matches the profile id used as a key in the record's `configs`. Inside the
    // nested configuration the closing quote is escaped, so the same name there would not match.
    storage = new ProfileStorage(failingWrites(secure, (_k, v) => v.includes('"boom"')), () => prefs);
    await storage.saveLists({ subscriptions: [], profiles: [profile('fine')] });
    const before = secureKeys();
    await expect(storage.saveLists({ subscriptions: [], profiles: [profile('boom'), profile('fine')] })).rejects.toThrow(SAVE_REFUSED_MESSAGE);
    expect(secureKeys()).toEqual(before);
    expect((await reopen().loadProfiles()).map((p) => p.id)).toEqual(['fine']);
    // The second save is started while the first is still pending, so this also shows that a
    // rejected save does not block those queued behind it.
    const bad = storage.saveLists({ subscriptions: [], profiles: [profile('boom')] });
    const good = storage.saveLists({ subscriptions: [], profiles: [profile('fine'), profile('later')] });
    await expect(bad).rejects.toThrow(SAVE_REFUSED_MESSAGE);
    await good;
    expect((await reopen().loadProfiles()).map((p) => p.id)).toEqual(['fine', 'later']);
    expect(secureKeys()).toEqual([storedLists().records.local]);
  });

  it('storage full while the lists are written: the previous state stays, with no orphaned secrets', async () => {
    await storage.saveLists({ subscriptions: [subscription('s1', 'https://a.example/')], profiles: [profile('a', { subscriptionId: 's1' })] });
    const keysBefore = secureKeys();
    const listsBefore = prefs.data.get(LISTS_KEY);
    // Only the preferences refuse. The record for the new group `s2` can still be written to the
    // secure store, and has to be taken back once the lists are refused; the comparison of keys
    // below checks that.
    prefs.refuseWrites = true;
    const many = Array.from({ length: 50 }, (_, i) => profile(`n${i}`, { subscriptionId: 's2' }));
    await expect(
      storage.saveLists({ subscriptions: [subscription('s1', 'https://a.example/'), subscription('s2', 'https://b.example/')], profiles: [profile('a', { subscriptionId: 's1' }), ...many] }),
    ).rejects.toThrow(SAVE_REFUSED_MESSAGE);
    expect(prefs.data.get(LISTS_KEY)).toBe(listsBefore);
    expect(secureKeys()).toEqual(keysBefore);
    prefs.refuseWrites = false;
    const loaded = await reopen().loadLists();
    expect(loaded.subscriptions.map((s) => s.id)).toEqual(['s1']);
    expect(loaded.profiles.map((p) => p.id)).toEqual(['a']);
  });

  it('a save cut off before its commit (the app closed) leaves the previous lists, and the next load removes its records', async () => {
    await storage.saveLists({ subscriptions: [], profiles: [profile('a')] });
    const committed = storedLists().records.local;
    // What an interrupted save leaves: a written record the lists never pointed at.
    secure.data.set(`${GROUP_RECORD_PREFIX}sub_9.zz1`, JSON.stringify({ url: 'https://x.example/', configs: { x: '{}' } }));
    secure.data.set('zenlo_vpn.profile_cfg.old', '{"secret":1}');
    secure.data.set('unrelated.key', 'kept');
    const loaded = await reopen().loadLists();
    expect(loaded.profiles.map((p) => p.id)).toEqual(['a']);
    expect(secureKeys()).toEqual([committed, 'unrelated.key'].sort());
  });

  it('reports a refused preferences write instead of pretending the save worked', async () => {
    prefs.refuseWrites = true;
    await expect(storage.saveProfiles([profile('a')])).rejects.toThrow(SAVE_REFUSED_MESSAGE);
    await expect(storage.saveSelectedProfileId('a')).rejects.toThrow(SAVE_REFUSED_MESSAGE);
  });

  it('stores configurations compact, and still reads one stored indented', async () => {
    const indented = JSON.stringify({ outbounds: [{ protocol: 'freedom', settings: { mtu: 1400 } }] }, null, 2);
    await storage.saveLists({ subscriptions: [], profiles: [profile('a', { xrayConfig: indented })] });
    const record = String(secure.data.get(storedLists().records['local']!));
    // Compacting changes only the whitespace: the keys and values are the same as in the indented
    // text.
    expect(JSON.parse(record).configs.a).toBe('{"outbounds":[{"protocol":"freedom","settings":{"mtu":1400}}]}');
    // a record written indented by an earlier version reads as it was stored
    await secure.write(storedLists().records['local']!, JSON.stringify({ configs: { a: indented } }));
    expect((await reopen().loadProfiles()).map((p) => p.xrayConfig)).toEqual([indented]);
  });

  it('drops a subscription whose record is missing', async () => {
    await storage.saveLists({ subscriptions: [subscription('s1', 'https://a.example/'), subscription('s2', 'https://b.example/')], profiles: [] });
    // The lists still name `s1`, but its URL was in the deleted record, so the subscription cannot
    // be restored. `s2` must load all the same.
    secure.data.delete(storedLists().records.s1!);
    expect((await reopen().loadSubscriptions()).map((s) => s.id)).toEqual(['s2']);
  });

  it('the single-list saves keep the other list', async () => {
    await storage.saveSubscriptions([subscription('s1', 'https://a.example/')]);
    await storage.saveProfiles([profile('a', { subscriptionId: 's1' })]);
    // Saving one list has to carry the other along, since both are stored in the same document;
    // otherwise this call would drop profile `a`.
    await storage.saveSubscriptions([subscription('s1', 'https://a.example/'), subscription('s2', 'https://b.example/')]);
    const loaded = await reopen().loadLists();
    expect(loaded.subscriptions.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(loaded.profiles.map((p) => p.id)).toEqual(['a']);
  });

  it('stores and removes the selected id', async () => {
    await storage.saveSelectedProfileId('local_1');
    expect(prefs.data.get(SELECTED_PROFILE_KEY)).toBe('local_1');
    expect(await storage.loadSelectedProfileId()).toBe('local_1');
    await storage.saveSelectedProfileId(null);
    // Null removes the key instead of storing an empty or `null` text.
    expect(prefs.data.has(SELECTED_PROFILE_KEY)).toBe(false);
    expect(await storage.loadSelectedProfileId()).toBeNull();
  });

  it('keeps the Auto group beside the selected id, which stays a profile id for earlier builds', async () => {
    expect(await storage.loadAutoGroupId()).toBeNull();
    await storage.saveSelectedProfileId('sub_1_3');
    await storage.saveAutoGroupId('sub_1');
    expect(prefs.data.get(SELECTED_PROFILE_KEY)).toBe('sub_1_3');
    expect(prefs.data.get(AUTO_GROUP_KEY)).toBe('sub_1');
    expect(await storage.loadAutoGroupId()).toBe('sub_1');
    // Clearing the group must not touch the selected profile, which is checked last.
    await storage.saveAutoGroupId(null);
    expect(prefs.data.has(AUTO_GROUP_KEY)).toBe(false);
    expect(await storage.loadSelectedProfileId()).toBe('sub_1_3');
  });
});

describe('ProfileStorage migrating the first layout', () => {
  // The first layout kept two metadata lists in the preferences and a separate secure entry for
  // each configuration and each URL. Profile `gone` has metadata without a configuration, and
  // `orphan` below is the reverse.
  function seedFirstLayout(): void {
    prefs.data.set(
      PROFILES_META_KEY,
      JSON.stringify([
        { id: 'a', name: 'A', address: 'a:1', delayMs: 5, subscriptionId: 'sub_1' },
        { id: 'b', name: 'B', address: 'b:1', delayMs: null, subscriptionId: null },
        { id: 'gone', name: 'G', address: '', delayMs: null, subscriptionId: null },
      ]),
    );
    prefs.data.set(SUBSCRIPTIONS_KEY, JSON.stringify([{ id: 'sub_1', title: 'T', announce: null, lastUpdated: null, updateIntervalHours: 12, userinfo: null }]));
    secure.data.set('zenlo_vpn.profile_cfg.a', '{"a":1}');
    secure.data.set('zenlo_vpn.profile_cfg.b', '{"b":1}');
    secure.data.set('zenlo_vpn.sub_url.sub_1', 'https://sub.example/t');
    // An entry left behind by an old failed save.
    secure.data.set('zenlo_vpn.profile_cfg.orphan', '{"password":"x"}');
  }

  it('reads the first layout, moves it to the new one and removes every old entry', async () => {
    seedFirstLayout();
    const loaded = await storage.loadLists();
    expect(loaded.profiles.map((p) => [p.id, p.xrayConfig, p.delayMs])).toEqual([
      ['a', '{"a":1}', 5],
      ['b', '{"b":1}', null],
    ]);
    expect(loaded.subscriptions.map((s) => [s.id, s.url])).toEqual([['sub_1', 'https://sub.example/t']]);
    expect(prefs.data.has(PROFILES_META_KEY)).toBe(false);
    expect(prefs.data.has(SUBSCRIPTIONS_KEY)).toBe(false);
    // This covers the orphan as well: no key of the first layout may remain, including one that no
    // list mentions.
    expect(secureKeys().every((k) => k.startsWith(GROUP_RECORD_PREFIX))).toBe(true);
    // The old lists have been removed by now, so this second load can only come from the new
    // layout.
    const again = await reopen().loadLists();
    expect(again.profiles.map((p) => p.toJson())).toEqual(loaded.profiles.map((p) => p.toJson()));
    expect(again.subscriptions.map((s) => s.toJson())).toEqual(loaded.subscriptions.map((s) => s.toJson()));
  });

  it('keeps the first layout readable when the move cannot be stored', async () => {
    seedFirstLayout();
    prefs.refuseWrites = true;
    const loaded = await storage.loadLists();
    expect(loaded.profiles.map((p) => p.id)).toEqual(['a', 'b']);
    // The old entries may be deleted only after the new lists are stored. Here that write is
    // refused, yet the load still returns the profiles and does not raise.
    expect(secure.data.get('zenlo_vpn.profile_cfg.a')).toBe('{"a":1}');
    prefs.refuseWrites = false;
    // With writes allowed again, a new instance finds the first layout intact and gives the same
    // profiles.
    expect((await reopen().loadLists()).profiles.map((p) => p.id)).toEqual(['a', 'b']);
  });
});
