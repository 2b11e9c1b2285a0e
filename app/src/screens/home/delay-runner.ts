import { PingService, type DelayAges, type VpnProfile } from 'zenlo-profile-core';
import { Observable } from '../../models/observable.ts';
import { DelayBatch, type BatchTimers } from './delay-batch.ts';
import type { ProbeConfigSource, ProbeRun } from './probe-configs.ts';
import { setWith, setWithout, type HomeContext } from './home-context.ts';
import type { HomeController } from './home-deps.ts';
import { membersOf } from './server-groups.ts';
import type { ServerListStore } from './server-list-store.ts';

// Delay measurement of a group's servers, and choosing the fastest of a group.
// A group is measured once at a time; results land in the lists in batches
// (at most DELAY_BATCH_MS late), and the delays are stored when the run ends.

export class DelayRunner {
  /** Groups being measured. */
  readonly pingingGroups = new Observable<ReadonlySet<string>>(new Set());
  /** Profiles whose measurement has not come back yet. */
  readonly pingingProfiles = new Observable<ReadonlySet<string>>(new Set());

  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly controller: HomeController;
  private readonly runs = new Map<string, Promise<void>>();
  private readonly ages: { ages: DelayAges; now: () => number } | null;
  private readonly timers: BatchTimers | undefined;
  private readonly probes: ProbeConfigSource | undefined;

  /**
   * `ages` learns when each delay was measured, so that Auto can trust recent
   * ones; `timers` time the result batches (the browser's unless given);
   * `probes` builds the probe configurations off the main thread (each is
   * built as it is measured without it).
   */
  constructor(
    ctx: HomeContext,
    store: ServerListStore,
    controller: HomeController,
    ages: { ages: DelayAges; now: () => number } | null = null,
    timers?: BatchTimers,
    probes?: ProbeConfigSource,
  ) {
    this.ctx = ctx;
    this.store = store;
    this.controller = controller;
    this.ages = ages;
    this.timers = timers;
    this.probes = probes;
  }

  /** A group's measurement under way, to wait for; none when the group is idle. */
  runOf(groupId: string): Promise<void> | undefined {
    return this.runs.get(groupId);
  }

  async pingGroup(groupId: string, profiles: readonly VpnProfile[]): Promise<void> {
    if (this.pingingGroups.value.has(groupId) || profiles.length === 0) return;
    const run = this.runPing(groupId, profiles);
    this.runs.set(groupId, run.catch(() => undefined));
    try {
      await run;
    } finally {
      this.runs.delete(groupId);
    }
  }

  private async runPing(groupId: string, profiles: readonly VpnProfile[]): Promise<void> {
    const ctx = this.ctx;
    const store = this.store;
    const ids = profiles.map((p) => p.id);
    this.pingingGroups.set(setWith(this.pingingGroups.value, [groupId]));
    this.pingingProfiles.set(setWith(this.pingingProfiles.value, ids));
    const settings = ctx.settings.value;
    const batch = new DelayBatch((results) => {
      if (ctx.disposed) return;
      this.pingingProfiles.set(setWithout(this.pingingProfiles.value, results.keys()));
      store.applyDelays(results);
    }, this.timers);
    const controller = this.controller;
    const measureProbe = controller.measureProbeDelay?.bind(controller);
    let probes: ProbeRun | null = null;
    try {
      if (this.probes !== undefined && measureProbe !== undefined) probes = this.probes.open(profiles.map((p) => p.xrayConfig));
      const run = probes;
      const service = new PingService(
        run === null || measureProbe === undefined
          ? (config, url) => controller.measureProfileDelay(config, url)
          : async (_config, url, index) => {
              const probe = await run.get(index);
              // A configuration the policy refuses is never handed to a host.
              return probe === null ? -1 : measureProbe(probe, url);
            },
        settings.pingConcurrency,
        settings.pingUrl,
      );
      await service.pingProfiles(profiles, (id, delay) => {
        if (ctx.disposed) return;
        this.ages?.ages.record(id, this.ages.now());
        batch.add(id, delay);
      });
      if (ctx.disposed) return;
      batch.flush();
      await store.save('profiles');
    } finally {
      probes?.close();
      batch.cancel();
      if (!ctx.disposed) {
        this.pingingGroups.set(setWithout(this.pingingGroups.value, [groupId]));
        this.pingingProfiles.set(setWithout(this.pingingProfiles.value, ids));
      }
    }
  }

  /**
   * Selects the group's reachable server with the lowest delay: from a run
   * under way, else from the known delays, else after measuring the group.
   * `select` stores the choice.
   */
  async selectFastestInGroup(
    groupId: string,
    profiles: readonly VpnProfile[],
    select: (profile: VpnProfile) => Promise<void>,
  ): Promise<void> {
    if (profiles.length === 0) return;
    const ctx = this.ctx;
    const running = this.runs.get(groupId);
    if (running !== undefined) {
      // A measurement of this group is under way: choose from its results.
      await running;
    } else if (profiles.every((p) => p.delayMs === null)) {
      await this.pingGroup(groupId, profiles);
    }
    if (ctx.disposed) return;
    const reachable = membersOf(groupId, this.store.profiles.value, this.store.subscriptions.value)
      .filter((p) => p.delayMs !== null && p.delayMs >= 1)
      .sort((a, b) => (a.delayMs ?? 0) - (b.delayMs ?? 0));
    const fastest = reachable[0];
    if (fastest === undefined) {
      ctx.showSnack(ctx.strings.noReachableServersSnack);
      return;
    }
    await select(fastest);
    if (ctx.disposed) return;
    ctx.showSnack(ctx.strings.fastestSelectedSnack(fastest.name, fastest.delayMs ?? 0));
  }
}
