/*
 * Drives a store through its observables alone and checks what its derived values settle on and
 * when they notify. Lists and selection are set by hand, without loading or saving. The
 * subscription tests record what listeners receive in arrays, so a needless notification fails
 * them just as a wrong value does.
 */
import { describe, expect, it } from 'vitest';
import { Subscription, VpnProfile } from 'zenlo-profile-core';
import type { HomeStorage } from './home-deps.ts';
import { ServerListStore } from './server-list-store.ts';

// The store's derived values, which the views read instead of subscribing to
// the lists only to render again.

const storage: HomeStorage = {
  // Only there to satisfy the constructor, as no test here loads or saves. The optional methods
  // can be left out because the store calls them with ?. and does without them.
  loadLists: () => Promise.resolve({ profiles: [], subscriptions: [] }),
  saveLists: () => Promise.resolve(),
  loadSelectedProfileId: () => Promise.resolve(null),
  saveSelectedProfileId: () => Promise.resolve(),
};

const profile = (id: string, subscriptionId: string | null = null): VpnProfile =>
  new VpnProfile({ id, name: id, address: `${id}.example:443`, xrayConfig: '{}', subscriptionId });

/**
 * The store's loading flag stays true since load is never called; the derived values do not look
 * at it.
 */
function storeWith(profiles: VpnProfile[], subscriptions: Subscription[] = []): ServerListStore {
  const store = new ServerListStore(storage);
  store.subscriptions.set(subscriptions);
  store.profiles.set(profiles);
  return store;
}

describe('ServerListStore derived values', () => {
  // An id that matches nothing resolves to the first profile, and so does null. The stored
  // selection itself is not changed by this.
  it.each([
    { case: 'the selected id', profiles: ['a', 'b'], selected: 'b', current: 'b' },
    { case: 'an id that matches nothing', profiles: ['a', 'b'], selected: 'gone', current: 'a' },
    { case: 'no id', profiles: ['a', 'b'], selected: null, current: 'a' },
    { case: 'no profiles', profiles: [], selected: 'a', current: null },
  ])('the current profile for $case', ({ profiles, selected, current }) => {
    const store = storeWith(profiles.map((id) => profile(id)));
    store.selectedProfileId.set(selected);
    expect(store.currentProfile.value?.id ?? null).toBe(current);
    expect(store.selectedProfile?.id ?? null).toBe(current);
  });

  it('tells listeners of the checked row only when it moves, and gives the check to Auto while Auto is in force', () => {
    const sub = new Subscription({ id: 's1', url: 'https://subs.example/a' });
    const store = storeWith([profile('a', 's1'), profile('b', 's1'), profile('loc')], [sub]);
    store.selectedProfileId.set('a');
    const checked: Array<string | null> = [];
    store.checkedProfileId.subscribe((id) => checked.push(id));
    const inForce: Array<string | null> = [];
    store.autoGroupInForce.subscribe((id) => inForce.push(id));

    // A delay landing on another server changes the list but not the check.
    store.profiles.set(store.profiles.value.map((p) => (p.id === 'b' ? p.copyWith({ delayMs: 80 }) : p)));
    // The list is a new array, but the checked id is still a, so nothing is sent.
    expect(checked).toEqual([]);
    store.selectedProfileId.set('loc');
    // Group s1 holds a and b, enough for its Auto entry to be in force, so the checked id becomes
    // null.
    store.autoGroupId.set('s1');
    // The group shrinks to one server: its Auto entry is no longer in force.
    store.profiles.set(store.profiles.value.filter((p) => p.id !== 'b'));
    // With b gone, s1 has one server and the check returns to loc, which stayed selected all
    // along.
    expect(checked).toEqual(['loc', null, 'loc']);
    expect(inForce).toEqual(['s1', null]);
    // The stored choice is still s1; what is null here is the choice in force.
    expect(store.autoGroup).toBeNull();
  });

  it('counts the profiles, telling listeners only when the count changes', () => {
    const store = storeWith([profile('a'), profile('b')]);
    const counts: number[] = [];
    store.profileCount.subscribe((n) => counts.push(n));
    // Reordering keeps the count at 2 and stays silent; the next list has one profile and sends 1.
    store.profiles.set([profile('b'), profile('a')]);
    store.profiles.set([profile('a')]);
    expect(counts).toEqual([1]);
  });
});
