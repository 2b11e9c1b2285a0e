/*
 * Checks the merging of server lists twice over: by fixed examples on plain values, then by random
 * scripts run on two simulated devices. The examples call `mergeLists` directly with small
 * hand-picked times, often in both argument orders. The random part puts real stores and
 * `CloudSync` on top of in-memory storage and one shared cloud copy, applies each step through
 * `ops`, syncs until quiet and compares the devices. Both devices draw on one module-wide clock
 * that moves with each reading, so their changes have a clear order in time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppSettings, IsoDateTime, Subscription, VpnProfile } from 'zenlo-profile-core';
import { Observable } from '../../models/observable.ts';
import { MemoryPreferences, MemorySecureStore } from '../../platform/memory.ts';
import { ProfileStorage } from '../../services/profile-storage.ts';
import { mergeLists, type SyncLists } from './cloud-merge.ts';
import { CloudSync } from './cloud-sync.ts';
import type { HomeAccount } from './home-deps.ts';
import type { HomeContext } from './home-context.ts';
import { ServerListStore } from './server-list-store.ts';

const sub = (id: string, url: string, fetched: number) => new Subscription({ id, url, title: url, lastUpdated: new IsoDateTime(fetched, false) });
/**
 * The default config contains the id, so servers with different ids also differ in content.
 */
const prof = (id: string, subscriptionId: string | null, name = id, config = `{"${id}":1}`) => new VpnProfile({ id, name, address: '', xrayConfig: config, subscriptionId });
const empty: SyncLists = { subscriptions: [], profiles: [], tombstones: [], edits: {} };
/**
 * Sorted, so that comparisons made through it ignore the order of the merged list.
 */
const ids = (l: { profiles: readonly VpnProfile[] }) => l.profiles.map((p) => p.id).sort();

describe('mergeLists', () => {
  it('one subscription refreshed on two devices stays one, with the later fetch supplying its servers', () => {
    const a: SyncLists = { ...empty, subscriptions: [sub('sub_1', 'https://s/x', 10)], profiles: [prof('a1', 'sub_1'), prof('a2', 'sub_1')] };
    const b: SyncLists = { ...empty, subscriptions: [sub('sub_2', 'https://s/x', 20)], profiles: [prof('b1', 'sub_2'), prof('b2', 'sub_2'), prof('b3', 'sub_2')] };
    // The two copies carry different ids for the same URL, so the match has to be made by URL. The
    // fetch at 20 beats the one at 10: `sub_2` stays with its three servers, and `a1` and `a2` go
    // with the older fetch instead of being added to them.
    const ab = mergeLists(a, b, 100);
    const ba = mergeLists(b, a, 100);
    expect(ab.subscriptions.map((s) => s.id)).toEqual(['sub_2']);
    expect(ids(ab)).toEqual(['b1', 'b2', 'b3']);
    expect(ids(ba)).toEqual(ids(ab));
    expect(ab.profiles.every((p) => p.subscriptionId === 'sub_2')).toBe(true);
  });

  it('a refresh that failed after the last fetch is kept whichever side has it; one older than a newer fetch goes', () => {
    const failed = (fetched: number, at: number) => sub('sub_1', 'https://s/x', fetched).copyWith({ lastError: 'Ошибка загрузки подписки (HTTP 502).', lastErrorAt: new IsoDateTime(at, false) });
    const withSub = (s: Subscription): SyncLists => ({ ...empty, subscriptions: [s] });
    // Last fetched at 10, failed at 30. The cloud's copy has the same fetch time but no error, so
    // the fetch time alone cannot decide which side's error state is kept.
    const here = withSub(failed(10, 30));
    const cloud = withSub(sub('sub_1', 'https://s/x', 10));
    for (const merged of [mergeLists(cloud, here, 100), mergeLists(here, cloud, 100)]) {
      expect([merged.subscriptions[0]!.lastError, merged.subscriptions[0]!.lastErrorAt?.microsecondsSinceEpoch]).toEqual(['Ошибка загрузки подписки (HTTP 502).', 30]);
    }
    // the other device fetched it successfully since: the old failure no longer holds
    const refreshed = withSub(sub('sub_1', 'https://s/x', 40));
    // The fetch at 40 is later than the failure at 30, so the error is dropped in either argument
    // order.
    expect(mergeLists(refreshed, here, 100).subscriptions[0]!.lastError).toBeNull();
    expect(mergeLists(here, refreshed, 100).subscriptions[0]!.lastError).toBeNull();
  });

  it('a deleted subscription or server does not come back from the other copy', () => {
    const other: SyncLists = { ...empty, subscriptions: [sub('sub_1', 'https://s/x', 50)], profiles: [prof('p1', 'sub_1'), prof('mine', null)] };
    // Both deletions at 60 come after the fetch at 50. `p1` has no tombstone of its own and must
    // go because its subscription does, while `mine` is hand-added and needs one.
    const here: SyncLists = {
      ...empty,
      tombstones: [
        { kind: 'subscription', url: 'https://s/x', at: 60 },
        { kind: 'profile', id: 'mine', at: 60 },
      ],
    };
    const merged = mergeLists(other, here, 100);
    expect(merged.subscriptions).toEqual([]);
    expect(merged.profiles).toEqual([]);
    // The tombstones outlive the merge that used them, so a later merge with another stale copy
    // can still apply them.
    expect(merged.tombstones).toHaveLength(2);
  });

  it('a URL added again after its deletion is a new subscription and stays', () => {
    // The fetch at 95 is later than the deletion at 60, so the tombstone for the same URL no
    // longer applies.
    const readded: SyncLists = { ...empty, subscriptions: [sub('sub_90', 'https://s/x', 95)], profiles: [prof('n1', 'sub_90')] };
    const deleter: SyncLists = { ...empty, tombstones: [{ kind: 'subscription', url: 'https://s/x', at: 60 }] };
    expect(mergeLists(deleter, readded, 100).subscriptions.map((s) => s.id)).toEqual(['sub_90']);
  });

  it('the later edit of a hand-added server wins on both sides', () => {
    // `edits` maps a server id to the time of its last edit. Both copies share the id `h`, so only
    // 20 against 10 decides the name.
    const old: SyncLists = { ...empty, profiles: [prof('h', null, 'old')], edits: { h: 10 } };
    const renamed: SyncLists = { ...empty, profiles: [prof('h', null, 'new')], edits: { h: 20 } };
    expect(mergeLists(old, renamed, 100).profiles[0]!.name).toBe('new');
    expect(mergeLists(renamed, old, 100).profiles[0]!.name).toBe('new');
  });

  it('a server whose subscription is gone joins the hand-added ones', () => {
    const merged = mergeLists({ ...empty, profiles: [prof('o', 'sub_gone')] }, empty, 100);
    expect(merged.profiles.map((p) => [p.id, p.subscriptionId])).toEqual([['o', null]]);
  });

  it('forgets tombstones after their lifetime', () => {
    // The times are microseconds: the tombstone is from 1 and the merge runs exactly 200 days
    // later, by which age it must be gone.
    const merged = mergeLists({ ...empty, tombstones: [{ kind: 'profile', id: 'x', at: 1 }] }, empty, 1 + 200 * 24 * 3600 * 1_000_000);
    expect(merged.tombstones).toEqual([]);
  });
});

// Two devices on one account, each with the real list store and cloud sync,
// the account server reduced to the one copy it keeps.

class FakeCloud {
  /**
   * Each push replaces the whole copy, with no merging on the server's side, so anything a device
   * leaves out of its push is lost from the cloud.
   */
  body: { subscriptions: Subscription[]; profiles: VpnProfile[]; deletions: unknown[]; edits: Record<string, number> } = { subscriptions: [], profiles: [], deletions: [], edits: {} };

  account(): HomeAccount {
    return {
      isSignedIn: true,
      // The copy goes through JSON and back, so a device gets fresh objects and only what
      // serialization preserves. The config travels beside the metadata, because
      // `fromMetadataJson` takes it as a separate argument.
      pullSync: async () => ({
        subscriptions: this.body.subscriptions.map((s) => Subscription.fromJson(s.toJson())),
        profiles: this.body.profiles.map((p) => VpnProfile.fromMetadataJson(p.toMetadataJson(), p.xrayConfig)),
        deletions: structuredClone(this.body.deletions),
        edits: { ...this.body.edits },
      }),
      pushSync: async (profiles: readonly VpnProfile[], subscriptions: readonly Subscription[], extras?: { deletions: readonly unknown[]; edits: Readonly<Record<string, number>> }) => {
        this.body = { subscriptions: [...subscriptions], profiles: [...profiles], deletions: structuredClone([...(extras?.deletions ?? [])]), edits: { ...(extras?.edits ?? {}) } };
      },
    } as unknown as HomeAccount;
  }
}

let tick = 1_000;
/**
 * Each reading adds 10, so the first gives 1010 and no two readings are equal. That also makes ids
 * built from it unique across devices and runs.
 */
const clock = () => (tick += 10);

/**
 * Storage is separate for each device, and the cloud is the only thing they share. The context is
 * cast from two fields, so code under test that reads another one would find it undefined.
 */
function device(cloud: FakeCloud) {
  const prefs = new MemoryPreferences();
  const storage = new ProfileStorage(new MemorySecureStore(), () => prefs, undefined);
  const store = new ServerListStore(storage, clock);
  const ctx = { disposed: false, settings: new Observable(new AppSettings()) } as unknown as HomeContext;
  const sync = new CloudSync(ctx, store, cloud.account(), clock);
  return { store, sync };
}

type Device = ReturnType<typeof device>;

/**
 * Just two URLs, so random scripts often have both devices importing, refreshing or deleting the
 * same subscription.
 */
const URLS = ['https://s.example/a', 'https://s.example/b'];
/**
 * Goes into the server ids, so a refresh always brings new ids even when the subscription keeps
 * its own.
 */
let made = 0;

const ops = {
  /** Imports a URL (a new subscription) or refreshes it when it is there: its servers are replaced. */
  async fetch(d: Device, urlIndex: number, servers: number) {
    const s = d.store;
    const url = URLS[urlIndex % URLS.length]!;
    const had = s.subscriptions.value.find((x) => x.url === url);
    // A refresh keeps the id; a first import makes a new one. Two devices importing the same URL
    // separately therefore end up with different ids, the case the merge has to join.
    const id = had?.id ?? `sub_${clock()}`;
    const fresh = sub(id, url, clock());
    s.subscriptions.set(had ? s.subscriptions.value.map((x) => (x.id === id ? fresh : x)) : [...s.subscriptions.value, fresh]);
    const servs = Array.from({ length: servers }, (_, i) => prof(`${id}_${made++}_${i}`, id));
    s.profiles.set([...s.profiles.value.filter((p) => p.subscriptionId !== id), ...servs]);
    await s.save('subscriptions', 'profiles');
  },
  async deleteSubscription(d: Device, index: number) {
    const s = d.store;
    // The index wraps round: 2 in a list of two picks the first. `Math.max` avoids a remainder by
    // zero; an empty list then yields undefined and the step does nothing.
    const target = s.subscriptions.value[index % Math.max(1, s.subscriptions.value.length)];
    if (!target) return;
    s.subscriptions.set(s.subscriptions.value.filter((x) => x.id !== target.id));
    s.profiles.set(s.profiles.value.filter((p) => p.subscriptionId !== target.id));
    // No tombstone is written here. The step only changes the lists and saves, so noticing and
    // recording the deletion is left to the code under test.
    await s.save('subscriptions', 'profiles');
  },
  async addHand(d: Device) {
    d.store.profiles.set([...d.store.profiles.value, prof(`local_${clock()}`, null)]);
    await d.store.save('profiles');
  },
  async editHand(d: Device, index: number, name: string) {
    const hand = d.store.profiles.value.filter((p) => p.subscriptionId === null);
    const target = hand[index % Math.max(1, hand.length)];
    if (!target) return;
    d.store.profiles.set(d.store.profiles.value.map((p) => (p.id === target.id ? p.copyWith({ name }) : p)));
    await d.store.save('profiles');
  },
  async deleteHand(d: Device, index: number) {
    const hand = d.store.profiles.value.filter((p) => p.subscriptionId === null);
    const target = hand[index % Math.max(1, hand.length)];
    if (!target) return;
    d.store.profiles.set(d.store.profiles.value.filter((p) => p.id !== target.id));
    await d.store.save('profiles');
  },
  async sync(d: Device) {
    await d.sync.syncWithCloud();
  },
};

/**
 * `dev` and `url` are 0 or 1, and `index` is 0 to 2 and wrapped by the step that uses it, so each
 * generated step is valid whatever the lists hold at that point.
 */
const op = fc.oneof(
  fc.record({ kind: fc.constant('fetch' as const), dev: fc.nat(1), url: fc.nat(1), servers: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('deleteSubscription' as const), dev: fc.nat(1), index: fc.nat(2) }),
  fc.record({ kind: fc.constant('addHand' as const), dev: fc.nat(1) }),
  fc.record({ kind: fc.constant('editHand' as const), dev: fc.nat(1), index: fc.nat(2), name: fc.constantFrom('x', 'y', 'z') }),
  fc.record({ kind: fc.constant('deleteHand' as const), dev: fc.nat(1), index: fc.nat(2) }),
  fc.record({ kind: fc.constant('sync' as const), dev: fc.nat(1) }),
);

/**
 * Keeps list order, so comparing two views also demands the same order. The subscription's id is
 * checked through its servers; configs and edit times are not compared.
 */
function view(d: Device) {
  return {
    subscriptions: d.store.subscriptions.value.map((s) => s.url),
    profiles: d.store.profiles.value.map((p) => `${p.id}|${p.name}|${p.subscriptionId}`),
  };
}

describe('two devices syncing through the cloud', () => {
  it('converge to the same lists without duplicates or resurrections, whatever they did', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (script) => {
        // Cloud and devices are new for each script, so runs do not affect each other. The clock
        // and the id counter simply run on, which keeps ids unique.
        const cloud = new FakeCloud();
        const devices = [device(cloud), device(cloud)] as const;
        for (const d of devices) await d.store.load();
        // What the script leads us to expect. Only the keys of the map are checked at the end; the
        // hand-added ids are never removed from the set, because a new server always gets a new
        // id.
        const deletedUrlsAfter = new Map<string, number>();
        const deletedHand = new Set<string>();
        for (const step of script) {
          const d = devices[step.dev]!;
          switch (step.kind) {
            case 'fetch':
              // A fetch on either device may rightly bring the URL back, so it is no longer
              // expected to be absent.
              deletedUrlsAfter.delete(URLS[step.url % URLS.length]!);
              await ops.fetch(d, step.url, step.servers);
              break;
            case 'deleteSubscription': {
              // Must pick by the same formula as `ops.deleteSubscription`, and before that runs,
              // since afterwards the target is no longer in the list.
              const target = d.store.subscriptions.value[step.index % Math.max(1, d.store.subscriptions.value.length)];
              if (target) deletedUrlsAfter.set(target.url, tick);
              await ops.deleteSubscription(d, step.index);
              break;
            }
            case 'addHand':
              await ops.addHand(d);
              break;
            case 'editHand':
              await ops.editHand(d, step.index, step.name);
              break;
            case 'deleteHand': {
              const hand = d.store.profiles.value.filter((p) => p.subscriptionId === null);
              // Same index rule as `ops.deleteHand`, over the hand-added servers only, so the id
              // noted is the one about to be deleted.
              const target = hand[step.index % Math.max(1, hand.length)];
              if (target) deletedHand.add(target.id);
              await ops.deleteHand(d, step.index);
              break;
            }
            case 'sync':
              await ops.sync(d);
              break;
          }
        }
        // Both sync until quiet: A, B, A.
        await ops.sync(devices[0]);
        // A's first sync hands over its changes, B's takes them in and adds its own, and A's
        // second one fetches those. With only one sync each, A would still lack what B did.
        await ops.sync(devices[1]);
        await ops.sync(devices[0]);
        const [a, b] = [view(devices[0]), view(devices[1])];
        expect(a).toEqual(b);
        // No duplicates: one subscription per URL, one server per id.
        expect(new Set(a.subscriptions).size).toBe(a.subscriptions.length);
        expect(new Set(devices[0].store.profiles.value.map((p) => p.id)).size).toBe(a.profiles.length);
        // Every server belongs to a subscription that is there, or to the hand-added group.
        const subIds = new Set(devices[0].store.subscriptions.value.map((s) => s.id));
        // A server may outlive its subscription only by losing its `subscriptionId`; one that
        // still names a missing subscription fails here.
        expect(devices[0].store.profiles.value.every((p) => p.subscriptionId === null || subIds.has(p.subscriptionId))).toBe(true);
        // Deleted hand-added servers never come back.
        for (const id of deletedHand) expect(a.profiles.some((p) => p.startsWith(`${id}|`))).toBe(false);
        // A subscription deleted and not fetched again since is gone.
        for (const url of deletedUrlsAfter.keys()) expect(a.subscriptions).not.toContain(url);
      }),
      { numRuns: 400 },
    );
  });
});
