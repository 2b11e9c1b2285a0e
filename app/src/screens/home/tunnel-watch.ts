import { VlessConnectionState, type VlessStatus } from 'tarnel-vless';
import {
  DelayAges,
  FailoverWatchdog,
  chooseAutoServer,
  realClock,
  watchdogOptionsFrom,
  type SwitchRecord,
  type TunnelHealth,
  type VpnProfile,
  type WatchMode,
  type WatchdogClock,
} from 'zenlo-profile-core';
import { failoverTexts, type FailoverTexts } from '../../l10n/failover-strings.ts';
import { Observable } from '../../models/observable.ts';
import type { DelayRunner } from './delay-runner.ts';
import type { HomeContext } from './home-context.ts';
import type { HomeController } from './home-deps.ts';
import { groupIdOf } from './server-groups.ts';
import type { ServerListStore } from './server-list-store.ts';

// The running tunnel as the home screen watches it: which profile runs and
// whether Auto chose it, its health from the watchdog's probes, and the
// watchdog's switches told to the user (a snack, and a notification while the
// app is in the background), kept in the lists and in the switch history.

export interface RunningTunnel {
  profile: VpnProfile;
  mode: WatchMode;
}

export interface TunnelWatchDeps {
  controller: HomeController;
  delays: DelayRunner;
  /** Starts a profile with the settings applied; true when the start took. */
  start: (profile: VpnProfile) => Promise<boolean>;
  clock?: WatchdogClock;
  /** When each delay was measured; shared with the delay runs, so that Auto trusts recent ones. */
  ages?: DelayAges;
  history?: { append(record: SwitchRecord): Promise<void> } | null;
}

const sameHealth = (a: TunnelHealth | null, b: TunnelHealth | null) =>
  a === b || (a !== null && b !== null && a.kind === b.kind && a.delayMs === b.delayMs && a.at === b.at);

const sameRunning = (a: RunningTunnel | null, b: RunningTunnel | null) =>
  a === b || (a !== null && b !== null && a.profile === b.profile && a.mode === b.mode);

export class TunnelWatch {
  /** Health of the running tunnel from the last probe; none while nothing is watched. */
  readonly health = new Observable<TunnelHealth | null>(null, sameHealth);
  /** The profile the app started (or found running) and how it was chosen. */
  readonly running = new Observable<RunningTunnel | null>(null, sameRunning);
  /** Auto is measuring its group before a start. */
  readonly choosing = new Observable<boolean>(false);
  readonly ages: DelayAges;

  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly controller: HomeController;
  private readonly delays: DelayRunner;
  private readonly clock: WatchdogClock;
  private readonly history: { append(record: SwitchRecord): Promise<void> } | null;
  private readonly watchdog: FailoverWatchdog;
  private readonly unsubscribe: () => void;

  constructor(ctx: HomeContext, store: ServerListStore, deps: TunnelWatchDeps) {
    this.ctx = ctx;
    this.store = store;
    this.controller = deps.controller;
    this.delays = deps.delays;
    this.clock = deps.clock ?? realClock;
    this.history = deps.history ?? null;
    this.ages = deps.ages ?? new DelayAges();
    const controller = deps.controller;
    this.watchdog = new FailoverWatchdog(
      {
        candidates: (current) => this.store.membersOf(groupIdOf(current)),
        tunnelUp: () => controller.status.value.connectionState === VlessConnectionState.connected,
        userActivity: () => this.userBusy,
        probe: (url) => controller.checkConnectedDelay(url),
        measure: (config, url) => controller.measureProfileDelay(config, url),
        restart: (profile) => deps.start(profile),
        healthChanged: (h) => this.health.set(h),
        measured: (id, delay) => this.noteMeasured(id, delay),
        switched: (record) => this.onSwitched(record),
        allFailed: (e) => this.announce(this.texts.allFailedSnack(e.current.name, Math.max(1, Math.round(e.retryInMs / 60_000)))),
        gaveUp: () => {
          this.running.set(null);
          this.ctx.showSnack(this.texts.restartFailedSnack);
        },
      },
      this.clock,
    );
    this.unsubscribe = controller.status.subscribe((s) => this.onStatus(s));
  }

  get texts(): FailoverTexts {
    return failoverTexts(this.ctx.settings.value.language);
  }

  /** A connect, a disconnect, a delay run or Auto's own measurement is under way. */
  get userBusy(): boolean {
    return this.controller.busy.value || this.delays.pingingGroups.value.size > 0 || this.choosing.value;
  }

  get restarting(): boolean {
    return this.watchdog.restarting;
  }

  /** The last switches of this screen's watchdog, oldest first. */
  get switches(): readonly SwitchRecord[] {
    return this.watchdog.history;
  }

  /** A start the user asked for took: watch it, with the settings of this start. */
  begin(profile: VpnProfile, mode: WatchMode): void {
    if (this.ctx.disposed) return;
    this.running.set({ profile, mode });
    this.watchdog.start({ mode, current: profile, preferredId: mode === 'auto' ? profile.id : null }, watchdogOptionsFrom(this.ctx.settings.value));
  }

  /** The user stops the tunnel or starts another one: nothing the watchdog has under way may act any more. */
  end(): void {
    this.watchdog.stop();
    this.running.set(null);
  }

  /** A delay check through the tunnel that the user asked for. */
  noteProbe(delayMs: number): void {
    this.watchdog.noteProbe(delayMs);
  }

  /** The profile was edited and the tunnel restarted on the new record. */
  replaceRunning(profile: VpnProfile): void {
    const r = this.running.value;
    if (r === null || r.profile.id !== profile.id) return;
    this.watchdog.replaceCurrent(profile);
    this.running.set({ profile, mode: r.mode });
  }

  /**
   * Auto's choice for a group: recent delays as they are, else the group
   * measured first (with the rows' spinners, like its latency button). Says
   * so when no server answered. Null when there is nothing to start.
   */
  async chooseAuto(groupId: string): Promise<VpnProfile | null> {
    const ctx = this.ctx;
    if (this.choosing.value) return null;
    this.choosing.set(true);
    try {
      const running = this.delays.runOf(groupId);
      if (running !== undefined) await running;
      const choice = await chooseAutoServer({
        now: () => this.clock.now(),
        ages: this.ages,
        members: () => this.store.membersOf(groupId),
        measureGroup: (profiles) => {
          ctx.showSnack(this.texts.autoMeasuring);
          return this.delays.pingGroup(groupId, profiles);
        },
      });
      if (ctx.disposed) return null;
      if (choice.profile === null) {
        ctx.showSnack(ctx.strings.noReachableServersSnack);
        return null;
      }
      ctx.showSnack(this.texts.autoChosenSnack(choice.profile.name, choice.profile.delayMs ?? 0));
      return choice.profile;
    } finally {
      if (!ctx.disposed) this.choosing.set(false);
    }
  }

  dispose(): void {
    this.unsubscribe();
    this.watchdog.stop();
  }

  // ------------------------------------------------------------------ events

  private onStatus(s: VlessStatus): void {
    if (this.ctx.disposed) return;
    const state = s.connectionState;
    if (state === VlessConnectionState.connected) {
      if (this.watchdog.watching) {
        this.watchdog.noteTraffic(s.upload, s.download);
        return;
      }
      // A tunnel that was running before this screen (an earlier run of the
      // app, the quick tile): watch it as the current selection.
      if (this.watchdog.restarting || this.controller.busy.value || this.choosing.value) return;
      const selected = this.store.selectedProfile;
      if (selected === null) return;
      this.begin(selected, this.store.autoGroup === groupIdOf(selected) ? 'auto' : 'manual');
      return;
    }
    if (state === VlessConnectionState.disconnected && this.watchdog.watching) {
      // The tunnel ended without the user (the notification's button, the
      // core gone): a stopped tunnel stays stopped.
      if (this.watchdog.restarting || this.controller.busy.value) return;
      this.end();
    }
  }

  private noteMeasured(id: string, delay: number): void {
    this.ages.record(id, this.clock.now());
    if (this.ctx.disposed) return;
    const store = this.store;
    store.profiles.set(store.profiles.value.map((p) => (p.id === id ? p.copyWith({ delayMs: delay }) : p)));
  }

  private onSwitched(record: SwitchRecord): void {
    const ctx = this.ctx;
    const store = this.store;
    const current = this.watchdog.current;
    const mode = this.watchdog.mode;
    if (current !== null && mode !== null) this.running.set({ profile: current, mode });
    void this.history?.append(record).catch(() => undefined);
    if (ctx.disposed) return;
    // The cockpit and the next start follow the server the tunnel runs now.
    if (store.canWrite) {
      store.selectedProfileId.set(record.toId);
      void store.save('profiles', 'selected').catch(() => undefined);
    }
    const t = this.texts;
    this.announce(record.reason === 'preferred' ? t.returnedSnack(record.fromName, record.toName) : t.failedOverSnack(record.fromName, record.toName));
  }

  private announce(text: string): void {
    const ctx = this.ctx;
    if (ctx.disposed) return;
    ctx.showSnack(text);
    if (ctx.ui.inBackground?.() === true) ctx.ui.notify?.(this.texts.notificationTitle, text);
  }
}
