import type { AppSettings } from './app-settings.ts';
import { PingService } from './ping-service.ts';
import type { VpnProfile } from './profile.ts';

// Watches a running tunnel and moves it to another server of the same group
// when it stops answering. It probes through the tunnel at an interval; after
// enough failures in a row it measures the group's other servers outside the
// tunnel and restarts on the fastest that answered. Everything it needs of
// the tunnel and of time comes in through the host and the clock, so every
// rule can be checked without a device or a real wait.

/** A probe answered slower than this counts as slow. */
export const SLOW_DELAY_MS = 1000;
/** First probe after a start: soon, so that the cockpit shows health early. */
export const FIRST_PROBE_MS = 3000;
/** After a failed probe the next one comes this soon, to confirm or clear it quickly. */
export const CONFIRM_PROBE_MS = 2000;
/** A probe that has not answered by then counts as failed. */
export const PROBE_TIMEOUT_MS = 10_000;
/** At most one switch in this time. */
export const MIN_SWITCH_GAP_MS = 60_000;
/** With return to preferred: how long the first choice must answer before the tunnel goes back. */
export const PREFERRED_HEALTHY_MS = 5 * 60_000;
/** When no server answers: first wait before the next search; doubled each time up to the cap. */
export const BACKOFF_START_MS = 60_000;
export const BACKOFF_MAX_MS = 10 * 60_000;
/** Traffic that goes out with nothing coming back prompts a probe, but not more often than this. */
export const STALL_PROBE_GAP_MS = 3000;
export const HISTORY_LIMIT = 10;

export const PROBE_INTERVAL_CHOICES = [15, 30, 60, 300] as const;
export const FAILURE_CHOICES = [1, 2, 3, 4, 5] as const;

export interface WatchdogOptions {
  probeIntervalMs: number;
  failuresBeforeSwitch: number;
  /** A hand-picked server is moved too (Auto always is). */
  switchHandPicked: boolean;
  returnToPreferred: boolean;
  pingUrl: string;
  pingConcurrency: number;
}

/** The watchdog's options from the settings; values no control offers are brought into range. */
export function watchdogOptionsFrom(settings: AppSettings): WatchdogOptions {
  const seconds = settings.probeIntervalSeconds;
  const failures = settings.failuresBeforeSwitch;
  return {
    probeIntervalMs: Number.isFinite(seconds) && seconds >= 5 ? Math.min(seconds, 3600) * 1000 : 30_000,
    failuresBeforeSwitch: Number.isFinite(failures) && failures >= 1 ? Math.min(Math.trunc(failures), 10) : 2,
    switchHandPicked: settings.failoverHandPicked,
    returnToPreferred: settings.returnToPreferred,
    pingUrl: settings.pingUrl,
    pingConcurrency: Math.max(1, settings.pingConcurrency),
  };
}

export type TunnelHealthKind = 'checking' | 'answering' | 'slow' | 'notAnswering';

export interface TunnelHealth {
  kind: TunnelHealthKind;
  /** The last probe's delay; null while checking or when it failed. */
  delayMs: number | null;
  /** Clock time of the last probe (of the start, while checking). */
  at: number;
}

export function healthOf(delayMs: number, at: number): TunnelHealth {
  if (!(delayMs >= 1)) return { kind: 'notAnswering', delayMs: null, at };
  return { kind: delayMs > SLOW_DELAY_MS ? 'slow' : 'answering', delayMs, at };
}

export type SwitchReason = 'noAnswer' | 'preferred';

export interface SwitchRecord {
  at: number;
  fromId: string;
  fromName: string;
  toId: string;
  toName: string;
  reason: SwitchReason;
  /** The delay the new server answered with outside the tunnel. */
  delayMs: number;
}

export type WatchMode = 'auto' | 'manual';

export interface WatchSession {
  mode: WatchMode;
  /** The profile the tunnel runs. */
  current: VpnProfile;
  /** Auto: the first choice, which return to preferred goes back to. */
  preferredId?: string | null;
}

export interface WatchdogClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const realClock: WatchdogClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface WatchdogHost {
  /** The servers of the running server's group as they are now (the running one may be among them). */
  candidates(current: VpnProfile): readonly VpnProfile[];
  /** The tunnel is up. */
  tunnelUp(): boolean;
  /** A user's connect, disconnect or delay run is under way: the watchdog keeps its hands off. */
  userActivity(): boolean;
  /** Delay through the running tunnel, or a number below 1 when it failed. */
  probe(url: string): Promise<number>;
  /** Delay of a configuration measured outside the tunnel, or below 1. */
  measure(config: string, url: string): Promise<number>;
  /** Starts the tunnel on the profile; true when the start was accepted. */
  restart(profile: VpnProfile): Promise<boolean>;
  healthChanged?(health: TunnelHealth | null): void;
  /** A server measured outside the tunnel. */
  measured?(id: string, delayMs: number): void;
  switched?(record: SwitchRecord): void;
  /** No server of the group answered; said once per outage. */
  allFailed?(event: { current: VpnProfile; retryInMs: number }): void;
  /** The watchdog stopped watching by itself (a restart that did not take). */
  gaveUp?(): void;
}

interface ActiveSession {
  mode: WatchMode;
  current: VpnProfile;
  preferredId: string | null;
  options: WatchdogOptions;
  gen: number;
}

export class FailoverWatchdog {
  private readonly host: WatchdogHost;
  private readonly clock: WatchdogClock;
  private session: ActiveSession | null = null;
  private gen = 0;
  private timer: unknown = null;
  private inFlight = false;
  private restartingNow = false;
  private failures = 0;
  private lastProbeAt = Number.NEGATIVE_INFINITY;
  private lastSwitchAt = Number.NEGATIVE_INFINITY;
  private backoffMs = 0;
  private nextSearchAt = Number.NEGATIVE_INFINITY;
  private announced = false;
  private preferredHealthySince: number | null = null;
  private traffic: { up: number; down: number } | null = null;
  private stalls = 0;
  /** The next probe comes soon (just after a switch), to show the new server's health early. */
  private probeSoon = false;
  private healthValue: TunnelHealth | null = null;
  private readonly records: SwitchRecord[] = [];

  constructor(host: WatchdogHost, clock: WatchdogClock = realClock) {
    this.host = host;
    this.clock = clock;
  }

  /** Begins watching a tunnel that was just started (or found running); options are those of this start. */
  start(session: WatchSession, options: WatchdogOptions): void {
    this.stop();
    const gen = ++this.gen;
    this.session = { mode: session.mode, current: session.current, preferredId: session.preferredId ?? null, options, gen };
    this.setHealth({ kind: 'checking', delayMs: null, at: this.clock.now() });
    this.schedule(Math.min(FIRST_PROBE_MS, options.probeIntervalMs));
  }

  /** Stops watching: the user stopped the tunnel, or it ended. Anything under way is dropped at its next step. */
  stop(): void {
    this.gen++;
    this.cancelTimer();
    this.session = null;
    this.inFlight = false;
    this.failures = 0;
    this.lastProbeAt = Number.NEGATIVE_INFINITY;
    this.backoffMs = 0;
    this.nextSearchAt = Number.NEGATIVE_INFINITY;
    this.announced = false;
    this.preferredHealthySince = null;
    this.traffic = null;
    this.stalls = 0;
    this.probeSoon = false;
    this.setHealth(null);
  }

  get watching(): boolean {
    return this.session !== null;
  }

  get mode(): WatchMode | null {
    return this.session?.mode ?? null;
  }

  /** The profile the watched tunnel runs. */
  get current(): VpnProfile | null {
    return this.session?.current ?? null;
  }

  get preferredId(): string | null {
    return this.session?.preferredId ?? null;
  }

  /** True while the watchdog itself restarts the tunnel (its status changes are its own). */
  get restarting(): boolean {
    return this.restartingNow;
  }

  get health(): TunnelHealth | null {
    return this.healthValue;
  }

  /** The last switches, oldest first. */
  get history(): readonly SwitchRecord[] {
    return [...this.records];
  }

  /** The running profile was replaced in the lists (a refresh or an edit): keep watching under the new record. */
  replaceCurrent(profile: VpnProfile): void {
    if (this.session !== null) this.session.current = profile;
  }

  /** The result of a probe the user asked for, so that the health shown is the newest. */
  noteProbe(delayMs: number): void {
    if (this.session === null) return;
    this.setHealth(healthOf(delayMs, this.clock.now()));
  }

  /**
   * Traffic totals from the tunnel's status events. Bytes that keep going out
   * while almost nothing comes back are what a dead server looks like to an
   * application; then the next probe comes at once instead of at the interval
   * (or the confirming one, after a failure, instead of a little later).
   */
  noteTraffic(upload: number, download: number): void {
    if (this.session === null) return;
    const prev = this.traffic;
    this.traffic = { up: upload, down: download };
    if (prev === null || upload < prev.up || download < prev.down) {
      this.stalls = 0;
      return;
    }
    const up = upload - prev.up;
    const down = download - prev.down;
    if (up > 0 && down * 2 < up) this.stalls++;
    else if (down > 0) this.stalls = 0;
    // After a failed probe a stall confirms it at once; otherwise it prompts a probe, not too often.
    const due = this.failures > 0 || this.clock.now() - this.lastProbeAt >= STALL_PROBE_GAP_MS;
    if (this.stalls >= 2 && !this.inFlight && due) {
      this.stalls = 0;
      this.schedule(0);
    }
  }

  // ------------------------------------------------------------------ steps

  private schedule(ms: number): void {
    this.cancelTimer();
    if (this.session === null) return;
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      void this.step();
    }, Math.max(0, ms));
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  private alive(s: ActiveSession): boolean {
    return this.session === s && s.gen === this.gen;
  }

  /** The host lets the watchdog act: the tunnel is up and the user is not doing anything with it. */
  private free(s: ActiveSession): boolean {
    return this.alive(s) && this.host.tunnelUp() && !this.host.userActivity();
  }

  private async step(): Promise<void> {
    const s = this.session;
    if (s === null || this.inFlight) return;
    if (!this.free(s)) {
      // Never during a user's connect, disconnect or delay run, nor while the
      // tunnel is not up; look again shortly (a look costs nothing).
      this.schedule(Math.min(FIRST_PROBE_MS, s.options.probeIntervalMs));
      return;
    }
    this.inFlight = true;
    try {
      await this.check(s);
    } finally {
      if (this.alive(s)) {
        this.inFlight = false;
        this.schedule(this.nextDelay(s));
      }
    }
  }

  private nextDelay(s: ActiveSession): number {
    const o = s.options;
    const now = this.clock.now();
    if (this.probeSoon) {
      this.probeSoon = false;
      return Math.min(FIRST_PROBE_MS, o.probeIntervalMs);
    }
    if (this.failures > 0 && this.failures < o.failuresBeforeSwitch) return Math.min(CONFIRM_PROBE_MS, o.probeIntervalMs);
    if (this.failures >= o.failuresBeforeSwitch && this.canSwitchMode(s)) {
      // Waiting for the rate limit or the back-off: come back when it ends, or at the interval.
      const due = Math.max(this.lastSwitchAt + MIN_SWITCH_GAP_MS, this.nextSearchAt);
      if (due > now) return Math.min(due - now, o.probeIntervalMs);
    }
    return o.probeIntervalMs;
  }

  private canSwitchMode(s: ActiveSession): boolean {
    return s.mode === 'auto' || s.options.switchHandPicked;
  }

  private async check(s: ActiveSession): Promise<void> {
    const o = s.options;
    const ms = await this.probeWithTimeout(o.pingUrl);
    // A probe that overlapped a user's action, or a tunnel that went away, tells nothing.
    if (!this.free(s)) return;
    const now = this.clock.now();
    this.lastProbeAt = now;
    this.setHealth(healthOf(ms, now));
    if (ms >= 1) {
      this.failures = 0;
      this.backoffMs = 0;
      this.nextSearchAt = Number.NEGATIVE_INFINITY;
      this.announced = false;
      if (s.mode === 'auto' && o.returnToPreferred && s.preferredId !== null && s.current.id !== s.preferredId) {
        await this.checkPreferred(s);
      }
      return;
    }
    this.failures++;
    if (this.failures < o.failuresBeforeSwitch || !this.canSwitchMode(s)) return;
    if (now < this.nextSearchAt || now < this.lastSwitchAt + MIN_SWITCH_GAP_MS) return;
    await this.failover(s);
  }

  private async probeWithTimeout(url: string): Promise<number> {
    let handle: unknown = null;
    const timeout = new Promise<number>((resolve) => {
      handle = this.clock.setTimer(() => resolve(-1), PROBE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.host.probe(url).catch(() => -1), timeout]);
    } finally {
      this.clock.clearTimer(handle);
    }
  }

  private async failover(s: ActiveSession): Promise<void> {
    const o = s.options;
    const current = s.current;
    const others = this.host.candidates(current).filter((p) => p.id !== current.id && p.xrayConfig !== current.xrayConfig);
    const results = new Map<string, number>();
    if (others.length > 0) {
      const service = new PingService((config, url) => this.host.measure(config, url), o.pingConcurrency, o.pingUrl);
      await service.pingProfiles(others, (id, delay) => {
        results.set(id, delay);
        if (this.alive(s)) this.host.measured?.(id, delay);
      });
      // The user connected, stopped or measured meanwhile: their action wins.
      if (!this.free(s)) return;
    }
    let best: VpnProfile | null = null;
    let bestDelay = Number.POSITIVE_INFINITY;
    for (const p of others) {
      const d = results.get(p.id) ?? -1;
      if (d >= 1 && d < bestDelay) {
        best = p;
        bestDelay = d;
      }
    }
    if (best === null) {
      this.allFailed(s);
      return;
    }
    await this.switchTo(s, best, bestDelay, 'noAnswer');
  }

  private allFailed(s: ActiveSession): void {
    this.backoffMs = this.backoffMs === 0 ? BACKOFF_START_MS : Math.min(this.backoffMs * 2, BACKOFF_MAX_MS);
    this.nextSearchAt = this.clock.now() + this.backoffMs;
    if (this.announced) return;
    this.announced = true;
    this.host.allFailed?.({ current: s.current, retryInMs: this.backoffMs });
  }

  private async checkPreferred(s: ActiveSession): Promise<void> {
    const preferred = this.host.candidates(s.current).find((p) => p.id === s.preferredId);
    if (preferred === undefined) {
      // The first choice left the group (a refresh or a deletion): nothing to go back to.
      s.preferredId = null;
      this.preferredHealthySince = null;
      return;
    }
    let ms: number;
    try {
      ms = await this.host.measure(preferred.xrayConfig, s.options.pingUrl);
    } catch {
      ms = -1;
    }
    if (!this.free(s)) return;
    this.host.measured?.(preferred.id, ms >= 1 ? Math.trunc(ms) : -1);
    const now = this.clock.now();
    if (!(ms >= 1)) {
      this.preferredHealthySince = null;
      return;
    }
    this.preferredHealthySince ??= now;
    if (now - this.preferredHealthySince < PREFERRED_HEALTHY_MS) return;
    if (now < this.lastSwitchAt + MIN_SWITCH_GAP_MS) return;
    await this.switchTo(s, preferred, Math.trunc(ms), 'preferred');
  }

  private async switchTo(s: ActiveSession, target: VpnProfile, delayMs: number, reason: SwitchReason): Promise<void> {
    const from = s.current;
    let ok = false;
    this.restartingNow = true;
    try {
      ok = await this.host.restart(target);
    } catch {
      ok = false;
    } finally {
      this.restartingNow = false;
    }
    if (!this.alive(s)) return;
    if (!ok) {
      // The new start did not take: stop here rather than try server after server.
      this.stop();
      this.host.gaveUp?.();
      return;
    }
    const now = this.clock.now();
    s.current = target;
    this.failures = 0;
    this.lastSwitchAt = now;
    this.backoffMs = 0;
    this.nextSearchAt = Number.NEGATIVE_INFINITY;
    this.announced = false;
    this.preferredHealthySince = null;
    this.traffic = null;
    this.stalls = 0;
    this.probeSoon = true;
    this.setHealth({ kind: 'checking', delayMs: null, at: now });
    const record: SwitchRecord = { at: now, fromId: from.id, fromName: from.name, toId: target.id, toName: target.name, reason, delayMs };
    this.records.push(record);
    if (this.records.length > HISTORY_LIMIT) this.records.splice(0, this.records.length - HISTORY_LIMIT);
    this.host.switched?.(record);
  }

  private setHealth(h: TunnelHealth | null): void {
    const prev = this.healthValue;
    this.healthValue = h;
    if (prev === h) return;
    if (prev !== null && h !== null && prev.kind === h.kind && prev.delayMs === h.delayMs && prev.at === h.at) return;
    this.host.healthChanged?.(h);
  }
}
