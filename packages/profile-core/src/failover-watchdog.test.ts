/*
 * Runs FailoverWatchdog against a made-up host and a clock the test moves by hand, and checks at
 * which millisecond it probes, measures and restarts. The world function builds both from a table
 * of delays; a test starts the watchdog, changes that table or a flag in w, advances the clock and
 * reads the calls w has collected. A change counts from the next probe or measurement, so it must
 * be made before the advance that reaches it. With the default options the probes come at 3 s, 2 s
 * after a first failure, and otherwise 30 s apart.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from './app-settings.ts';
import {
  BACKOFF_MAX_MS,
  FailoverWatchdog,
  MIN_SWITCH_GAP_MS,
  PREFERRED_HEALTHY_MS,
  watchdogOptionsFrom,
  type SwitchRecord,
  type TunnelHealth,
  type WatchdogOptions,
} from './failover-watchdog.ts';
import { VpnProfile } from './profile.ts';
import { FakeClock } from './testing.ts';

/**
 * The configuration text must differ per id: world finds a server by it, and the failover search
 * skips candidates whose configuration equals the running one.
 */
const server = (id: string) => new VpnProfile({ id, name: `Server ${id}`, address: `${id}.example:443`, xrayConfig: `{"id":"${id}"}`, subscriptionId: 'sub' });

/**
 * The times expected below rest on the default settings giving a 30 s interval and two failures
 * before a switch; other defaults would shift them.
 */
const DEFAULTS: WatchdogOptions = watchdogOptionsFrom(new AppSettings());

/**
 * A group of servers whose answers the test sets: a delay, or -1 for a dead
 * one. The tunnel runs one of them; probes through it answer as it does.
 */
function world(delays: Record<string, number>) {
  // The first key becomes the running server, so the order in which a test writes its delays
  // matters.
  const group = Object.keys(delays).map(server);
  // A measurement receives just the configuration text, so this map leads back to the server whose
  // delay is wanted.
  const byConfig = new Map(group.map((p) => [p.xrayConfig, p]));
  const w = {
    delays: { ...delays },
    running: group[0]!,
    up: true,
    activity: false,
    probes: [] as number[],
    measures: [] as Array<{ at: number; id: string }>,
    restarts: [] as Array<{ at: number; id: string }>,
    restartAnswer: true,
    switched: [] as SwitchRecord[],
    allFailed: [] as Array<{ at: number; current: string; retryInMs: number }>,
    health: [] as Array<TunnelHealth | null>,
    gaveUp: 0,
    /** Set to hold a measurement open until the test resolves it. */
    holdMeasure: null as null | ((release: () => void) => void),
  };
  const clock = new FakeClock();
  const watchdog = new FailoverWatchdog(
    {
      candidates: () => group,
      tunnelUp: () => w.up,
      userActivity: () => w.activity,
      probe: async () => {
        w.probes.push(clock.now());
        return w.delays[w.running.id] ?? -1;
      },
      measure: async (config) => {
        const p = byConfig.get(config)!;
        w.measures.push({ at: clock.now(), id: p.id });
        // The hook gets the function that ends the wait. The delay is read after the wait, so a
        // change made while the measurement is held still counts.
        if (w.holdMeasure !== null) await new Promise<void>((release) => w.holdMeasure!(release));
        return w.delays[p.id] ?? -1;
      },
      restart: async (p) => {
        w.restarts.push({ at: clock.now(), id: p.id });
        // The attempt is already recorded by now, so w.restarts counts refused starts too, while
        // the running server stays as it was.
        if (!w.restartAnswer) return false;
        w.running = p;
        return true;
      },
      healthChanged: (h) => w.health.push(h),
      switched: (r) => w.switched.push(r),
      allFailed: (e) => w.allFailed.push({ at: clock.now(), current: e.current.id, retryInMs: e.retryInMs }),
      gaveUp: () => w.gaveUp++,
    },
    clock,
  );
  const profile = (id: string) => group.find((p) => p.id === id)!;
  return { w, clock, watchdog, profile };
}

const MIN = 60_000;

describe('FailoverWatchdog', () => {
  it('moves an Auto tunnel to the fastest answering server after two failed probes in a row', async () => {
    const { w, clock, watchdog, profile } = world({ a: 30, b: 90, c: 40, d: -1 });
    watchdog.start({ mode: 'auto', current: profile('a'), preferredId: 'a' }, DEFAULTS);
    await clock.advance(3000);
    expect(w.probes).toEqual([3000]);
    expect(watchdog.health).toMatchObject({ kind: 'answering', delayMs: 30 });

    w.delays.a = -1; // the server goes away
    // The second probe is due at 33 s, 30 s after the first, so this advance sees exactly one
    // failure.
    await clock.advance(30_000);
    expect(watchdog.health?.kind).toBe('notAnswering');
    expect(w.restarts).toEqual([]); // one failure is not enough
    await clock.advance(2000); // the confirming probe comes soon, not at the interval
    expect(w.probes).toEqual([3000, 33_000, 35_000]);
    expect(w.measures.map((m) => m.id).sort()).toEqual(['b', 'c', 'd']); // the others, outside the tunnel
    // c wins with 40 ms against 90 ms for b; d answered -1 and is passed over. No switch has
    // happened before, so the one-minute gap does not hold this one back.
    expect(w.restarts).toEqual([{ at: 35_000, id: 'c' }]);
    expect(watchdog.current?.id).toBe('c');
    expect(w.switched).toEqual([
      { at: 35_000, fromId: 'a', fromName: 'Server a', toId: 'c', toName: 'Server c', reason: 'noAnswer', delayMs: 40 },
    ]);
    expect(watchdog.health?.kind).toBe('checking');
    // A switch brings the next probe after 3 s instead of at the interval, here at 38 s.
    await clock.advance(3000);
    expect(watchdog.health).toMatchObject({ kind: 'answering', delayMs: 40 });
  });

  it('leaves a healthy tunnel alone for ten minutes, probing at the interval', async () => {
    const { w, clock, watchdog, profile } = world({ a: 1500, b: 20 });
    watchdog.start({ mode: 'auto', current: profile('a'), preferredId: 'a' }, DEFAULTS);
    await clock.advance(10 * MIN);
    // Probes fall at 3 s, 33 s, 63 s and so on up to 573 s, which makes 20 within 600 s.
    expect(w.probes.length).toBe(20);
    expect(w.probes[1]! - w.probes[0]!).toBe(30_000);
    expect(w.restarts).toEqual([]);
    expect(w.measures).toEqual([]); // a slow server still answers: nothing is measured
    expect(watchdog.health).toMatchObject({ kind: 'slow', delayMs: 1500 });
  });

  it('counts only failures in a row: one answer between two failures starts the count again', async () => {
    const { w, clock, watchdog, profile } = world({ a: 30, b: 20 });
    watchdog.start({ mode: 'auto', current: profile('a') }, { ...DEFAULTS, failuresBeforeSwitch: 3 });
    w.delays.a = -1;
    await clock.advance(3000 + 2000); // two failures
    w.delays.a = 30;
    await clock.advance(2000); // an answer
    w.delays.a = -1;
    // Probes fail at 37 s and 39 s. Had the answer at 7 s not cleared the count, the failure at 37
    // s would have been the third and caused a switch.
    await clock.advance(30_000 + 2000); // two failures again
    expect(w.restarts).toEqual([]);
    await clock.advance(2000); // the third in a row
    expect(w.restarts.map((r) => r.id)).toEqual(['b']);
  });

  it('stays on the server when none answers, backs off 1, 2, 4 … 10 minutes, says so once and never loops', async () => {
    const { w, clock, watchdog, profile } = world({ a: -1, b: -1, c: -1 });
    watchdog.start({ mode: 'auto', current: profile('a') }, DEFAULTS);
    await clock.advance(5000);
    expect(w.allFailed).toEqual([{ at: 5000, current: 'a', retryInMs: MIN }]);
    await clock.advance(40 * MIN);
    // A search measures both b and c, so the times of b alone mark the searches; the set folds
    // equal times into one.
    const searches = [...new Set(w.measures.filter((m) => m.id === 'b').map((m) => m.at))];
    const gaps = searches.slice(1).map((t, i) => t - searches[i]!);
    // The wait doubles from one minute; after eight it would be sixteen, and the cap makes it ten.
    expect(gaps.slice(0, 5)).toEqual([1 * MIN, 2 * MIN, 4 * MIN, 8 * MIN, BACKOFF_MAX_MS]);
    expect(gaps.every((g) => g <= BACKOFF_MAX_MS)).toBe(true);
    expect(w.allFailed).toHaveLength(1);
    expect(w.restarts).toEqual([]);
    expect(watchdog.current?.id).toBe('a');
    // Probing goes on at the interval, so the health stays current.
    expect(w.probes.filter((t) => t > 30 * MIN).length).toBeGreaterThanOrEqual(19);

    // The server answers again: the back-off and the message start afresh for the next outage.
    w.delays.a = 25;
    await clock.advance(30_000);
    w.delays.a = -1;
    // The next probe fails after 30 s and the confirming one 2 s later. The answer in between
    // cleared the back-off, so the new search runs at once and its wait is one minute again.
    await clock.advance(32_000);
    expect(w.allFailed).toHaveLength(2);
    expect(w.allFailed[1]!.retryInMs).toBe(MIN);
  });

  it('never probes or switches while the user connects, disconnects or measures', async () => {
    const { w, clock, watchdog, profile } = world({ a: -1, b: 20 });
    watchdog.start({ mode: 'auto', current: profile('a') }, DEFAULTS);
    w.activity = true;
    // While the user is busy the watchdog looks again every 3 s without probing, so it can resume
    // within 3 s of the action's end.
    await clock.advance(5 * MIN);
    expect(w.probes).toEqual([]);
    expect(w.restarts).toEqual([]);

    // The user's action ends; the watchdog resumes, and a measurement it runs
    // is abandoned when the user starts something during it.
    w.activity = false;
    // Assigned when the held measurement begins, so it may be called only after the clock has
    // reached a search.
    let release!: () => void;
    w.holdMeasure = (r) => (release = r);
    // Probes fail at 303 s and 305 s and the search starts. While it is held open no further step
    // is scheduled, hence a single measurement.
    await clock.advance(30_000 + 2000);
    expect(w.measures.map((m) => m.id)).toEqual(['b']);
    // The flag must be set before the release: the watchdog looks at the user's activity once the
    // measurements are in, just before it would pick a server.
    w.activity = true;
    release();
    w.holdMeasure = null;
    // No time passes; this lets the released search run on to the point where it gives up.
    await clock.advance(0);
    expect(w.restarts).toEqual([]);
  });

  it('does not restart a tunnel the user stopped while the others were measured', async () => {
    const { w, clock, watchdog, profile } = world({ a: -1, b: 20 });
    watchdog.start({ mode: 'auto', current: profile('a') }, DEFAULTS);
    let release!: () => void;
    w.holdMeasure = (r) => (release = r);
    await clock.advance(5000);
    expect(w.measures).toHaveLength(1);
    // stop ends the session the search belongs to, so its result is dropped when it comes in.
    watchdog.stop(); // the user tapped Disconnect
    w.up = false;
    release();
    await clock.advance(10 * MIN);
    expect(w.restarts).toEqual([]);
    // Still the two probes at 3 s and 5 s: the abandoned search must not schedule another step for
    // a session that has ended.
    expect(w.probes).toHaveLength(2);
    expect(watchdog.health).toBeNull();
  });

  it('returns to the first choice once it has answered for five minutes, when asked to', async () => {
    for (const returnToPreferred of [true, false]) {
      const { w, clock, watchdog, profile } = world({ a: 30, b: 60 });
      watchdog.start({ mode: 'auto', current: profile('a'), preferredId: 'a' }, { ...DEFAULTS, returnToPreferred });
      w.delays.a = -1;
      await clock.advance(5000);
      expect(watchdog.current?.id).toBe('b');
      w.delays.a = 30; // the first choice is back
      // The first choice is measured after an answering probe of b, first at 8 s. Its five minutes
      // end at 308 s, and this advance stops at 305 s.
      await clock.advance(PREFERRED_HEALTHY_MS);
      expect(watchdog.current?.id).toBe('b'); // not yet five minutes of answers
      await clock.advance(2 * MIN);
      if (returnToPreferred) {
        expect(w.switched.map((r) => [r.toId, r.reason])).toEqual([['b', 'noAnswer'], ['a', 'preferred']]);
        const back = w.switched[1]!;
        // The search at 5 s left out a, which was still running, so the first measurement of a
        // marks the start of its healthy time.
        const firstHealthy = w.measures.find((m) => m.id === 'a' && m.at > 5000)!.at;
        expect(back.at - firstHealthy).toBeGreaterThanOrEqual(PREFERRED_HEALTHY_MS);
      } else {
        expect(w.switched.map((r) => r.toId)).toEqual(['b']);
        expect(w.measures.filter((m) => m.at > 5000)).toEqual([]); // nothing measured behind the user's back
      }
    }
  });

  it('a failed answer of the first choice starts its five minutes again', async () => {
    const { w, clock, watchdog, profile } = world({ a: -1, b: 60 });
    watchdog.start({ mode: 'auto', current: profile('a'), preferredId: 'a' }, { ...DEFAULTS, returnToPreferred: true });
    await clock.advance(5000);
    w.delays.a = 30;
    await clock.advance(4 * MIN);
    w.delays.a = -1;
    // The probe at 248 s finds the first choice dead and clears its healthy time.
    await clock.advance(30_000);
    w.delays.a = 30;
    // Healthy again from 278 s, so the return is due at 578 s. This advance ends at 515 s; without
    // the restart of the count, the tunnel would have gone back at 308 s.
    await clock.advance(4 * MIN);
    expect(watchdog.current?.id).toBe('b');
    await clock.advance(2 * MIN);
    expect(watchdog.current?.id).toBe('a');
  });

  it('switches at most once a minute', async () => {
    const { w, clock, watchdog, profile } = world({ a: 30, b: 40, c: 50 });
    // With one failure enough and a short interval, the gap between switches is the one thing left
    // to hold the second switch back.
    watchdog.start({ mode: 'auto', current: profile('a') }, { ...DEFAULTS, probeIntervalMs: 15_000, failuresBeforeSwitch: 1 });
    w.delays.a = -1;
    await clock.advance(3000);
    expect(w.restarts.map((r) => r.id)).toEqual(['b']);
    w.delays.b = -1; // the new server fails at once too
    // b fails from 6 s on, but the search waits until 63 s, one minute after the switch at 3 s. It
    // then finds a dead and takes c, which keeps answering.
    await clock.advance(10 * MIN);
    expect(w.restarts.map((r) => r.id)).toEqual(['b', 'c']);
    expect(w.restarts[1]!.at - w.restarts[0]!.at).toBeGreaterThanOrEqual(MIN_SWITCH_GAP_MS);
    // The wait is cut to the remaining time when that is shorter than the interval, so the switch
    // comes less than one interval after the gap ends.
    expect(w.restarts[1]!.at - w.restarts[0]!.at).toBeLessThan(MIN_SWITCH_GAP_MS + 15_000);
  });

  it('a hand-picked server is only watched for health unless its switch is on', async () => {
    for (const switchHandPicked of [false, true]) {
      const { w, clock, watchdog, profile } = world({ a: -1, b: 20 });
      watchdog.start({ mode: 'manual', current: profile('a') }, { ...DEFAULTS, switchHandPicked });
      await clock.advance(3 * MIN);
      expect(watchdog.health?.kind).toBe(switchHandPicked ? 'answering' : 'notAnswering');
      expect(w.restarts.map((r) => r.id)).toEqual(switchHandPicked ? ['b'] : []);
      // With the switch off the search itself is skipped, not just the restart, so the other
      // servers see no measurement.
      if (!switchHandPicked) expect(w.measures).toEqual([]);
    }
  });

  it('stops watching when the new start does not take, instead of trying server after server', async () => {
    const { w, clock, watchdog, profile } = world({ a: -1, b: 20, c: 30 });
    watchdog.start({ mode: 'auto', current: profile('a') }, DEFAULTS);
    w.restartAnswer = false;
    await clock.advance(10 * MIN);
    // b is the fastest and its start is refused. The watchdog then stops itself, so c is not tried
    // however long the clock runs.
    expect(w.restarts.map((r) => r.id)).toEqual(['b']);
    expect(w.gaveUp).toBe(1);
    expect(watchdog.watching).toBe(false);
    expect(w.switched).toEqual([]);
  });

  it('probes at once when traffic goes out and nothing comes back', async () => {
    const { w, clock, watchdog, profile } = world({ a: 30, b: 20 });
    watchdog.start({ mode: 'auto', current: profile('a') }, DEFAULTS);
    await clock.advance(10_000);
    expect(w.probes).toEqual([3000]);
    // The first totals serve as a baseline; stalls are counted from the differences between later
    // ones.
    watchdog.noteTraffic(1000, 50_000);
    watchdog.noteTraffic(2000, 90_000); // healthy: answers come back
    await clock.advance(0);
    expect(w.probes).toEqual([3000]);
    w.delays.a = -1;
    watchdog.noteTraffic(2400, 90_012);
    // Each of these two steps sends 400 bytes and receives 12, less than half, which counts as a
    // stall. Two stalls in a row bring a probe, as the last one was 7 s ago and at least 3 s are
    // required.
    watchdog.noteTraffic(2800, 90_024); // requests go out, only a few bytes back
    await clock.advance(0);
    expect(w.probes).toEqual([3000, 10_000]);
    await clock.advance(2000);
    expect(w.restarts).toEqual([{ at: 12_000, id: 'b' }]);
  });

  it('after a failed probe, stalled traffic brings the confirming probe at once', async () => {
    const { w, clock, watchdog, profile } = world({ a: -1, b: 20 });
    watchdog.start({ mode: 'auto', current: profile('a') }, DEFAULTS);
    await clock.advance(3000);
    expect(w.probes).toEqual([3000]);
    await clock.advance(500);
    watchdog.noteTraffic(100, 10);
    watchdog.noteTraffic(214, 22);
    // The second stall in a row. Only 500 ms have passed since the last probe, but after a failure
    // the 3 s gap does not apply.
    watchdog.noteTraffic(328, 34);
    await clock.advance(0);
    expect(w.probes).toEqual([3000, 3500]);
    expect(w.restarts).toEqual([{ at: 3500, id: 'b' }]);
  });

  it('does not count a probe that overlapped a user action, or a tunnel that went down', async () => {
    const { w, clock, watchdog, profile } = world({ a: -1, b: 20 });
    watchdog.start({ mode: 'auto', current: profile('a') }, DEFAULTS);
    w.up = false;
    await clock.advance(3 * MIN);
    expect(w.probes).toEqual([]);
    // The health set at the start remains, because no probe ran that could replace it.
    expect(watchdog.health?.kind).toBe('checking');
  });

  it('keeps the last ten switches, oldest first', async () => {
    const { w, clock, watchdog, profile } = world({ a: 30, b: 30 });
    watchdog.start({ mode: 'auto', current: profile('a') }, { ...DEFAULTS, failuresBeforeSwitch: 1 });
    for (let i = 0; i < 12; i++) {
      // Each round kills the running server and revives the other, so the search finds exactly one
      // that answers.
      w.delays[w.running.id] = -1;
      w.delays[w.running.id === 'a' ? 'b' : 'a'] = 30;
      // A round lasts 63 s and the probe that fails comes 3 s into it, so switches are 63 s apart,
      // just beyond the one-minute gap.
      await clock.advance(MIN + 3000);
    }
    expect(w.switched).toHaveLength(12);
    // Twelve switches against a limit of ten: the two oldest are dropped.
    expect(watchdog.history).toEqual(w.switched.slice(2));
  });
});

describe('watchdogOptionsFrom', () => {
  // An interval below 5 s falls back to 30 s and a failure count below 1 to 2, while values too
  // large are capped: 86,400 s becomes one hour and 99 failures become 10.
  it.each([
    [{}, { probeIntervalMs: 30_000, failuresBeforeSwitch: 2, switchHandPicked: false, returnToPreferred: false }],
    [{ probeIntervalSeconds: 300, failuresBeforeSwitch: 5, failoverHandPicked: true, returnToPreferred: true }, { probeIntervalMs: 300_000, failuresBeforeSwitch: 5, switchHandPicked: true, returnToPreferred: true }],
    [{ probeIntervalSeconds: 0, failuresBeforeSwitch: 0 }, { probeIntervalMs: 30_000, failuresBeforeSwitch: 2 }],
    [{ probeIntervalSeconds: -5, failuresBeforeSwitch: -1 }, { probeIntervalMs: 30_000, failuresBeforeSwitch: 2 }],
    [{ probeIntervalSeconds: 86_400, failuresBeforeSwitch: 99 }, { probeIntervalMs: 3_600_000, failuresBeforeSwitch: 10 }],
  ])('reads %j', (fields, expected) => {
    // A partial match, so the ping address and concurrency are left out of the comparison.
    expect(watchdogOptionsFrom(new AppSettings(fields))).toMatchObject(expected);
  });
});
