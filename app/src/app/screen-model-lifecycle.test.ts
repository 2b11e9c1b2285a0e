/*
 * Checks when a model's start and stop hooks fire as its screen mounts, unmounts and mounts again.
 * The first three cases go through setup(), whose queue holds a deferred stop until runDeferred()
 * drains it, so a test can place a remount before or after the stop. The last case passes no
 * scheduler and relies on the real microtask queue.
 */
import { describe, expect, it } from 'vitest';
import { ScreenModelLifecycle } from './screen-model-lifecycle.ts';

/** A lifecycle over a model that logs its starts and stops; deferred stops run when the test says. */
function setup() {
  const log: string[] = [];
  const queue: Array<() => void> = [];
  const life = new ScreenModelLifecycle(
    { name: 'm' },
    () => ({ start: (m) => log.push(`start ${m.name}`), stop: (m) => log.push(`stop ${m.name}`) }),
    (task) => queue.push(task),
  );
  // splice(0) empties the queue before the tasks run, so a later call cannot run the same stop
  // twice.
  const runDeferred = () => queue.splice(0).forEach((t) => t());
  return { life, log, runDeferred };
}

describe('ScreenModelLifecycle', () => {
  it('starts on mount and stops once after a real unmount', () => {
    const { life, log, runDeferred } = setup();
    expect(life.mounted()).toBe(true);
    expect(log).toEqual(['start m']);
    life.unmounted();
    expect(log).toEqual(['start m']);
    runDeferred();
    expect(log).toEqual(['start m', 'stop m']);
    expect(life.stopped).toBe(true);
    // The phase is already 'stopped', so this call queues nothing and the second drain has no
    // work.
    life.unmounted();
    runDeferred();
    expect(log).toEqual(['start m', 'stop m']);
  });

  it("keeps the model running through StrictMode's cleanup and second effect run", () => {
    const { life, log, runDeferred } = setup();
    life.mounted();
    life.unmounted();
    expect(life.mounted()).toBe(true);
    // The stop queued by the cleanup does run here, but it finds the phase back at 'running' and
    // returns without calling the hook.
    runDeferred();
    expect(log).toEqual(['start m']);
    expect(life.stopped).toBe(false);
    // The real unmount later still stops it.
    life.unmounted();
    runDeferred();
    expect(log).toEqual(['start m', 'stop m']);
  });

  it('asks for a fresh model when mounted again after it was stopped', () => {
    const { life, log, runDeferred } = setup();
    life.mounted();
    life.unmounted();
    runDeferred();
    expect(life.mounted()).toBe(false);
    expect(log).toEqual(['start m', 'stop m']);
  });

  it('reads the hooks at the time of each call', () => {
    const log: string[] = [];
    let hooks = { start: () => log.push('first start'), stop: () => log.push('first stop') };
    // This scheduler runs the task at once, so the stop hook fires inside unmounted().
    const life = new ScreenModelLifecycle({}, () => hooks, (task) => task());
    life.mounted();
    hooks = { start: () => log.push('second start'), stop: () => log.push('second stop') };
    life.unmounted();
    expect(log).toEqual(['first start', 'second stop']);
  });
});

describe('ScreenModelLifecycle with its own scheduler', () => {
  it('stops a microtask after the unmount, and not when the effect ran again first', async () => {
    const log: string[] = [];
    const hooks = { start: () => log.push('start'), stop: () => log.push('stop') };
    const kept = new ScreenModelLifecycle({}, () => hooks);
    kept.mounted();
    kept.unmounted();
    kept.mounted();
    const gone = new ScreenModelLifecycle({}, () => hooks);
    gone.mounted();
    gone.unmounted();
    expect(log).toEqual(['start', 'start']);
    // Both stops were queued before this await's continuation, so they have run when the test
    // resumes.
    await Promise.resolve();
    expect(log).toEqual(['start', 'start', 'stop']);
    expect([kept.stopped, gone.stopped]).toEqual([false, true]);
  });
});
