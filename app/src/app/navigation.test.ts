/*
 * Exercises page navigation without React by playing the view's part: each case pushes builders
 * that draw nothing, takes the page handle from the entries list and closes pages through the
 * handle or the navigator. The push promise shows the result, while the entries show which pages
 * are open, leaving or removed. Nothing animates here, so a closed page stays listed until a case
 * removes it.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation.ts';
import type { PageHandle } from './navigation.ts';

describe('Navigator', () => {
  it('resolves a push with the result the page closes with', async () => {
    const nav = new Navigator();
    const result = nav.push<string>(() => null);
    // The entry is already listed, because push adds it synchronously inside the promise's
    // executor.
    const [entry] = nav.entries.value;
    (entry!.handle as { close(r?: string): void }).close('picked');
    await expect(result).resolves.toBe('picked');
    expect(nav.canPop).toBe(false);
  });

  it('the back button pops the top page only, resolving it with undefined', async () => {
    const nav = new Navigator();
    const lower = nav.push<number>(() => null);
    const upper = nav.push<number>(() => null);
    expect(nav.handleBack()).toBe(true);
    await expect(upper).resolves.toBeUndefined();
    expect(nav.openPages).toHaveLength(1);
    expect(nav.handleBack()).toBe(true);
    await expect(lower).resolves.toBeUndefined();
    // Nothing left: not handled, so the application exits.
    expect(nav.handleBack()).toBe(false);
  });

  it('the back button asks the page guard: no keeps the page, yes closes it; a close with a result is never asked', async () => {
    const nav = new Navigator();
    let answer = false;
    let asked = 0;
    const done = nav.push<string>(() => null);
    // The view builds pages; the handle is what it hands them.
    let handle = nav.entries.value.at(-1)!.handle as PageHandle<string>;
    handle.setLeaveGuard?.(async () => {
      asked++;
      return answer;
    });
    // True means the press was handled, even though the guard goes on to keep the page open.
    expect(nav.handleBack()).toBe(true);
    // Two microtask turns let the guard's catch and then steps run. Until they have, the navigator
    // still counts as asking and would ignore the next back press, leaving the push unresolved.
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toBe(1);
    expect(nav.openPages).toHaveLength(1);
    answer = true;
    nav.handleBack();
    await expect(done).resolves.toBeUndefined();
    expect(asked).toBe(2);

    const saved = nav.push<string>(() => null);
    handle = nav.entries.value.at(-1)!.handle;
    // This guard would refuse, so the page can close only because close() bypasses it.
    handle.setLeaveGuard?.(async () => false);
    handle.close('kept');
    await expect(saved).resolves.toBe('kept');
  });

  it('a page closed twice resolves once and keeps its first result', async () => {
    const nav = new Navigator();
    const result = nav.push<string>(() => null);
    const handle = nav.entries.value[0]!.handle as { close(r?: string): void; closed: boolean };
    handle.close('first');
    handle.close('second');
    expect(handle.closed).toBe(true);
    await expect(result).resolves.toBe('first');
  });

  it('a leaving page stays listed until the view removes it, but no longer counts as open', () => {
    const nav = new Navigator();
    void nav.push(() => null);
    nav.pop();
    expect(nav.entries.value).toHaveLength(1);
    expect(nav.entries.value[0]!.leaving).toBe(true);
    expect(nav.canPop).toBe(false);
    nav.remove(nav.entries.value[0]!.id);
    expect(nav.entries.value).toHaveLength(0);
  });

  it('popToRoot closes every page, top first', async () => {
    const nav = new Navigator();
    const order: string[] = [];
    // Each callback logs its name when its push resolves, so the array records the closing order.
    const a = nav.push(() => null).then(() => order.push('a'));
    const b = nav.push(() => null).then(() => order.push('b'));
    nav.popToRoot();
    await Promise.all([a, b]);
    expect(order).toEqual(['b', 'a']);
    expect(nav.canPop).toBe(false);
  });
});
