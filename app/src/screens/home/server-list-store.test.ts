/*
 * Runs real stores and real profile storage over in-memory preferences and a slowed secure store,
 * to check that overlapping saves lose nothing and that a refused save is rolled back. Each
 * simulated tab has its own store and storage object but shares the data, the lock and the bus
 * with the others. A test changes the lists, asks for saves, waits for the tabs to settle, then
 * compares what is stored with what the tabs show. The refusal tests use a single tab and switch
 * off preference writes.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime, Subscription, VpnProfile } from 'zenlo-profile-core';
import { MemoryPreferences, MemorySecureStore } from '../../platform/memory.ts';
import { ProfileStorage, SAVE_REFUSED_MESSAGE, type ExclusiveLock, type ListsChangeBus } from '../../services/profile-storage.ts';
import { ServerListStore } from './server-list-store.ts';

// Several tabs over one storage: a shared lock, and a bus that delivers a
// message to every other listener a turn later, as a BroadcastChannel does.

class FakeBus {
  private readonly listeners = new Set<{ owner: object; fn: (revision: number) => void }>();
  /**
   * Counted when a message arrives, not when it is posted; settle compares it before and after a
   * pass to see whether the tabs are still talking.
   */
  delivered = 0;

  /** The bus of one tab: it never hears its own messages. */
  forTab(): ListsChangeBus {
    // A bare object used for its identity: post and listen of one tab share it, which is how the
    // tab's own listeners are skipped.
    const owner = {};
    return {
      post: (revision) => {
        for (const l of this.listeners) {
          if (l.owner === owner) continue;
          setTimeout(() => {
            this.delivered++;
            l.fn(revision);
          }, 0);
        }
      },
      listen: (fn) => {
        const entry = { owner, fn };
        this.listeners.add(entry);
        return () => this.listeners.delete(entry);
      },
    };
  }
}

/**
 * Runs tasks one at a time in the order asked. The caller gets the task's own result or failure,
 * while the tail swallows the failure so that a refused save does not block the tasks after it.
 */
function fakeLock(): ExclusiveLock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const result = tail.then(task, task);
    tail = result.catch(() => undefined);
    return result;
  };
}

/** A secure store whose writes take a few turns, so that two tabs' saves overlap. */
class SlowSecureStore extends MemorySecureStore {
  override async write(key: string, value: string): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise<void>((r) => setTimeout(r, 0));
    await super.write(key, value);
  }
}

/**
 * One clock for all tabs, moving on by 10 with each reading, so no two stamps are equal and a
 * later deletion or edit always has the later time.
 */
let tick = 1_000_000;
const clock = () => (tick += 10);
const sub = (id: string, url: string) => new Subscription({ id, url, title: url, lastUpdated: new IsoDateTime(clock(), false) });
const prof = (id: string, subscriptionId: string | null) => new VpnProfile({ id, name: id, address: '', xrayConfig: `{"${id}":1}`, subscriptionId });

function shared() {
  return { prefs: new MemoryPreferences(), secure: new SlowSecureStore(), lock: fakeLock(), bus: new FakeBus() };
}

type Shared = ReturnType<typeof shared>;

async function tab(world: Shared): Promise<ServerListStore> {
  // Sharing the data and the lock but taking a bus end of its own is what makes this store a
  // separate tab.
  const store = new ServerListStore(new ProfileStorage(world.secure, () => world.prefs, world.lock, world.bus.forTab()), clock);
  expect(await store.load()).toBe(true);
  return store;
}

function importSubscription(store: ServerListStore, id: string, url: string, servers: number): Promise<void> {
  const s = sub(id, url);
  // A new subscription needs moveToEnd: without it replaceGroup only swaps a record with the same
  // id, and the servers would arrive with no subscription. The lists change at once, before the
  // returned promise settles.
  store.replaceGroup(
    s,
    Array.from({ length: servers }, (_, i) => prof(`${id}_${i}`, id)),
    { moveToEnd: true },
  );
  return store.save('subscriptions', 'profiles');
}

/** Waits until the bus is quiet and every tab's queue has drained. */
async function settle(world: Shared, stores: readonly ServerListStore[]): Promise<void> {
  for (;;) {
    const before = world.bus.delivered;
    await new Promise<void>((r) => setTimeout(r, 0));
    await Promise.all(stores.map((s) => s.whenSaved()));
    await new Promise<void>((r) => setTimeout(r, 0));
    if (world.bus.delivered === before) return;
  }
}

/**
 * Sorted because a merge may order the lists differently in each tab; map has already made a copy,
 * so the store's own array is untouched.
 */
const urls = (store: ServerListStore) => store.subscriptions.value.map((s) => s.url).sort();
const profileIds = (store: ServerListStore) => store.profiles.value.map((p) => p.id).sort();

describe('ServerListStore across tabs', () => {
  it('two tabs importing different subscriptions at once both end stored, and both tabs show both', async () => {
    const world = shared();
    const a = await tab(world);
    const b = await tab(world);
    // Both imports start before either tab can hear of the other, so the save that comes second
    // has to find the first one's lists and merge them.
    await Promise.all([importSubscription(a, 'sub_a', 'https://s.example/a', 3), importSubscription(b, 'sub_b', 'https://s.example/b', 2)]);
    await settle(world, [a, b]);

    // A new storage object reads back what is really stored, apart from what either tab holds in
    // memory.
    const stored = await new ProfileStorage(world.secure, () => world.prefs, undefined, undefined).loadLists();
    expect(stored.subscriptions.map((s) => s.url).sort()).toEqual(['https://s.example/a', 'https://s.example/b']);
    expect(stored.profiles.map((p) => p.id).sort()).toEqual(['sub_a_0', 'sub_a_1', 'sub_a_2', 'sub_b_0', 'sub_b_1']);
    for (const store of [a, b]) {
      expect(urls(store)).toEqual(['https://s.example/a', 'https://s.example/b']);
      expect(profileIds(store)).toEqual(stored.profiles.map((p) => p.id).sort());
    }
  });

  it('a deletion in one tab is not undone by a save of the other tab that still had the subscription', async () => {
    const world = shared();
    const a = await tab(world);
    await importSubscription(a, 'sub_x', 'https://s.example/x', 2);
    // Opened after the import, so tab b starts out holding the subscription that tab a is about to
    // delete.
    const b = await tab(world);
    expect(urls(b)).toEqual(['https://s.example/x']);

    // Nothing is told that this is a deletion: the save notices that the URL it last stored is
    // missing and records a tombstone for it.
    a.subscriptions.set([]);
    a.profiles.set([]);
    const deleting = a.save('subscriptions', 'profiles');
    // Tab b has not heard of the deletion yet when it adds a server of its own.
    b.profiles.set([...b.profiles.value, prof('local_1', null)]);
    // The deletion is already under way but not awaited, so the two saves overlap. Tab b's list
    // still has the servers of sub_x, and only local_1 may survive from it.
    await Promise.all([deleting, b.save('profiles')]);
    await settle(world, [a, b]);

    const stored = await new ProfileStorage(world.secure, () => world.prefs, undefined, undefined).loadLists();
    expect(stored.subscriptions).toEqual([]);
    expect(stored.profiles.map((p) => p.id)).toEqual(['local_1']);
    for (const store of [a, b]) {
      expect(urls(store)).toEqual([]);
      expect(profileIds(store)).toEqual(['local_1']);
    }
  });

  it('a tab told of another save keeps its own change that was not stored yet', async () => {
    const world = shared();
    const a = await tab(world);
    const b = await tab(world);
    // Setting a new array without saving makes the shown list differ from the stored one, which is
    // how the store knows it has something unstored when the message comes.
    b.profiles.set([prof('local_b', null)]);
    await importSubscription(a, 'sub_a', 'https://s.example/a', 1);
    // b's change is on screen but its save is asked for only after a's message arrived.
    await new Promise<void>((r) => setTimeout(r, 0));
    // Lets the work queued by a's message finish first, so the explicit save below runs on lists
    // that were already merged and must neither drop nor double anything.
    await b.whenSaved();
    await b.save('profiles');
    await settle(world, [a, b]);
    for (const store of [a, b]) expect(profileIds(store)).toEqual(['local_b', 'sub_a_0']);
  });
});

describe('ServerListStore after a failed save', () => {
  it('shows the stored lists again and reports the refusal', async () => {
    const world = shared();
    const a = await tab(world);
    await importSubscription(a, 'sub_a', 'https://s.example/a', 2);
    // The second server on purpose: a restore that lost the selection would fall back to the
    // first, sub_a_0, and be caught below.
    a.selectedProfileId.set('sub_a_1');

    world.prefs.refuseWrites = true;
    // The store puts the old lists back and then passes the error on, so the caller sees the
    // refusal and the checks below see the restored lists.
    await expect(importSubscription(a, 'sub_big', 'https://s.example/big', 50)).rejects.toThrow(SAVE_REFUSED_MESSAGE);
    expect(urls(a)).toEqual(['https://s.example/a']);
    expect(profileIds(a)).toEqual(['sub_a_0', 'sub_a_1']);
    expect(a.selectedProfileId.value).toBe('sub_a_1');
    // Nothing of the refused save stays in the secure store.
    expect([...world.secure.data.keys()].filter((k) => k.includes('sub_big'))).toEqual([]);

    // The next save starts from the stored lists, so no deletion of the refused ones is recorded.
    world.prefs.refuseWrites = false;
    await importSubscription(a, 'sub_c', 'https://s.example/c', 1);
    const stored = await new ProfileStorage(world.secure, () => world.prefs, undefined, undefined).loadLists();
    expect(stored.subscriptions.map((s) => s.url)).toEqual(['https://s.example/a', 'https://s.example/c']);
    // Had the refused subscription stayed in the comparison base, its absence now would be
    // recorded as a deletion.
    expect(stored.sync?.tombstones ?? []).toEqual([]);
  });

  it('selects a stored server when the selected one came with the refused save', async () => {
    const world = shared();
    const a = await tab(world);
    await importSubscription(a, 'sub_a', 'https://s.example/a', 1);
    world.prefs.refuseWrites = true;
    const s = sub('sub_n', 'https://s.example/n');
    a.replaceGroup(s, [prof('sub_n_0', 'sub_n')], { moveToEnd: true });
    // Selected by hand, as replaceGroup moves the selection only when the selected server belonged
    // to the replaced group. After the rollback this id is in no list, so the selection falls to
    // the first stored server.
    a.selectedProfileId.set('sub_n_0');
    await expect(a.save('subscriptions', 'profiles')).rejects.toThrow(SAVE_REFUSED_MESSAGE);
    expect(a.selectedProfileId.value).toBe('sub_a_0');
  });
});
