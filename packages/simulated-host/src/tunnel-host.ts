/*
 * Simulates the tunnel service behind the tunnel channel, with its state held in a single record
 * of the current run. The constructor registers a table of methods on the host; a start replaces
 * the run record, a timer marks it connected, and an interval then moves the traffic counters.
 * Each of these steps reports through one emit method to the status channel. Callbacks that fire
 * late compare themselves with the current run, so an old start or stop cannot disturb a newer
 * one. Tests steer it with one-time faults and with servers told to fall silent.
 */
import { isGeoAssetName, MAX_GEO_ASSET_BYTES, TUNNEL_CHANNEL, TUNNEL_STATUS_CHANNEL } from 'zenlo-host-contract';
import { PlatformError } from 'tarnel-vless';
import type { HostChannelModule, SimulatedHost } from './simulated-host.ts';
import { judgeProbe, refuseUnlessRunConfiguration, simulatedDelay, type ProbeJudge } from './probe-judge.ts';

export { simulatedDelay } from './probe-judge.ts';



/** Asks the user for the system VPN consent; the answer is remembered. */
export type ConsentPrompt = () => Promise<boolean>;

/**
 * get gives null while no answer is stored. Only true spares the user a prompt: after null or
 * false, requestPermission asks again.
 */
export interface ConsentMemory {
  get(): boolean | null;
  set(granted: boolean): void;
}

export interface TunnelHostOptions {
  consent?: ConsentPrompt;
  memory?: ConsentMemory;
  /** Time from start to connected, in ms. */
  connectDelayMs?: number;
  /** Interval of repeated status events while connected, in ms. */
  tickMs?: number;
  /** Judges delay probes (in a worker in the browser); here, at once, when absent. */
  judgeProbe?: ProbeJudge;
}

interface Fault {
  code: string;
  message?: string;
}

/**
 * One accepted start. The object's identity also marks the run: the connect timer acts only if its
 * own record is still the current one.
 */
interface Running {
  remark: string;
  config: string;
  startedAt: number;
  upload: number;
  download: number;
  proxyOnly: boolean;
  /**
   * Null until connected, since the interval of status events begins only then.
   */
  timer: ReturnType<typeof setInterval> | null;
  connectTimer: ReturnType<typeof setTimeout> | null;
  connected: boolean;
}

/**
 * The tunnel service as a believable stand-in: starts are accepted and then
 * reported as CONNECTING → CONNECTED with status events about once a second,
 * counters and speeds moving; stops go through DISCONNECTING.
 */
export class SimulatedTunnel {
  /**
   * Holds the latest 300 lines at most; the debug snapshot shows the last 50.
   */
  readonly log: string[] = [];
  private readonly host: SimulatedHost;
  private readonly faults = new Map<string, Fault>();
  private running: Running | null = null;
  private readonly options: Required<Omit<TunnelHostOptions, 'memory'>> & { memory: ConsentMemory };
  private initialized = false;
  private lastOptions: unknown = null;
  /** Every "startVless" argument map received, newest last. */
  readonly starts: Array<Record<string, unknown>> = [];
  /** Rule files handed over with "putGeoAsset": name → size in bytes. */
  readonly geoAssets = new Map<string, number>();

  constructor(host: SimulatedHost, options: TunnelHostOptions = {}) {
    this.host = host;
    // Default memory, living as long as this instance. It starts without an answer, so a system
    // VPN start is denied until requestPermission has been called.
    let remembered: boolean | null = null;
    this.options = {
      consent: options.consent ?? (async () => true),
      memory: options.memory ?? { get: () => remembered, set: (g) => (remembered = g) },
      connectDelayMs: options.connectDelayMs ?? 600,
      tickMs: options.tickMs ?? 1000,
      judgeProbe: options.judgeProbe ?? ((config) => Promise.resolve(judgeProbe(config))),
    };
    // The handlers read this.options when called, so the options are set before the channel is
    // registered.
    host.register(TUNNEL_CHANNEL, this.module());
  }

  /** Texts whose servers do not answer: a configuration containing one fails every delay probe, through the tunnel or not. */
  private readonly silent = new Set<string>();

  /** Servers whose configuration contains `match` stop answering (tests make a server go away this way). */
  stopAnswering(match: string): void {
    // Matched as plain, case-sensitive text anywhere in the configuration, not only in the server
    // address.
    this.silent.add(match);
    this.note(`servers matching "${match}" stop answering`);
  }

  /** Undoes `stopAnswering` for `match`, or for every text when none is given. */
  answerAgain(match?: string): void {
    if (match === undefined) this.silent.clear();
    else this.silent.delete(match);
  }

  /**
   * The delay of the running configuration, not judged again because startVless has already
   * checked it.
   */
  private delayOf(config: string): number {
    return this.isSilent(config) ? -1 : simulatedDelay(config);
  }

  private isSilent(config: string): boolean {
    for (const m of this.silent) if (config.includes(m)) return true;
    return false;
  }

  /** The next call of `method` fails with this platform error code (tests provoke errors this way). */
  failNext(method: string, code: string, message?: string): void {
    // One fault is kept per method: a second call before the fault is used replaces the first.
    this.faults.set(method, { code, message });
  }

  /**
   * Derived from the run record, so the short DISCONNECTING phase already reads as DISCONNECTED
   * here.
   */
  get state(): string {
    if (!this.running) return 'DISCONNECTED';
    return this.running.connected ? 'CONNECTED' : 'CONNECTING';
  }

  get receivedOptions(): unknown {
    return this.lastOptions;
  }

  private note(line: string): void {
    const stamp = new Date().toISOString();
    this.log.push(`${stamp} ${line}`);
    if (this.log.length > 300) this.log.splice(0, this.log.length - 300);
  }

  /**
   * Handlers call this first, so a provoked failure changes nothing else. The fault is deleted
   * before the throw, which lets the next call succeed.
   */
  private takeFault(method: string): void {
    const f = this.faults.get(method);
    if (!f) return;
    this.faults.delete(method);
    this.note(`${method} failed: ${f.code}`);
    throw PlatformError.fromWire(f.code, f.message ?? null);
  }

  /**
   * The state name comes from the caller, the numbers from the current run. Duration and speeds
   * are 0 until connected; 12.9 seconds count as 12. With no run the totals are 0 too.
   */
  private emit(state: string): void {
    const r = this.running;
    const duration = r && r.connected ? Math.floor((Date.now() - r.startedAt) / 1000) : 0;
    this.host.emit(TUNNEL_STATUS_CHANNEL, {
      duration,
      uploadSpeed: r?.connected ? this.lastUp : 0,
      downloadSpeed: r?.connected ? this.lastDown : 0,
      upload: r?.upload ?? 0,
      download: r?.download ?? 0,
      state,
    });
  }

  private lastUp = 0;
  private lastDown = 0;

  private tick(): void {
    const r = this.running;
    if (!r || !r.connected) return;
    const seconds = this.options.tickMs / 1000;
    // Traffic that looks like browsing: a steady trickle with bursts.
    const t = (Date.now() - r.startedAt) / 1000;
    // Per second this lies between 40,000 and 260,000 down, and between 8,000 and 24,000 up on the
    // next line. Both are scaled to the length of the tick, then added to the totals.
    this.lastDown = Math.round((120_000 + 80_000 * Math.sin(t / 3) + Math.random() * 60_000) * seconds);
    this.lastUp = Math.round((14_000 + 6_000 * Math.cos(t / 4) + Math.random() * 4_000) * seconds);
    r.download += this.lastDown;
    r.upload += this.lastUp;
    this.emit('CONNECTED');
  }

  /**
   * Clears both timers, or a dropped run would go on ticking. It sends no event; callers report
   * the change themselves.
   */
  private stopRunning(): void {
    const r = this.running;
    if (!r) return;
    if (r.timer) clearInterval(r.timer);
    if (r.connectTimer) clearTimeout(r.connectTimer);
    this.running = null;
  }

  private module(): HostChannelModule {
    return {
      methods: {
        initializeVless: (args) => {
          this.takeFault('initializeVless');
          const a = (args ?? {}) as Record<string, unknown>;
          this.lastOptions = a.options ?? null;
          this.initialized = true;
          this.note(`initialized (options ${a.options ? 'sent' : 'default'})`);
          return null;
        },
        requestPermission: async () => {
          this.takeFault('requestPermission');
          const known = this.options.memory.get();
          // A remembered refusal is not final: it leads to a new prompt.
          if (known === true) return true;
          const granted = await this.options.consent();
          this.options.memory.set(granted);
          this.note(`VPN consent ${granted ? 'granted' : 'refused'}`);
          return granted;
        },
        startVless: (args) => {
          this.takeFault('startVless');
          const a = (args ?? {}) as Record<string, unknown>;
          // Recorded before the checks, so starts rejected below are listed as well.
          this.starts.push(a);
          if (typeof a.config !== 'string') throw new PlatformError('INVALID_ARGS', 'config is missing');
          // Every check comes before stopRunning, so a rejected start leaves the current tunnel
          // running.
          refuseUnlessRunConfiguration(a.config);
          // A proxy-only start needs no VPN consent.
          if (!a.proxy_only && this.options.memory.get() !== true) {
            throw new PlatformError('VPN_PERMISSION_DENIED', null);
          }
          // Replaces a current run without DISCONNECTING or DISCONNECTED; listeners see CONNECTING
          // next.
          this.stopRunning();
          const r: Running = {
            remark: typeof a.remark === 'string' ? a.remark : '',
            config: a.config,
            startedAt: Date.now(),
            upload: 0,
            download: 0,
            proxyOnly: a.proxy_only === true,
            timer: null,
            connectTimer: null,
            connected: false,
          };
          this.running = r;
          this.note(`start "${r.remark}" (${r.proxyOnly ? 'local proxy' : 'system VPN'})`);
          this.emit('CONNECTING');
          r.connectTimer = setTimeout(() => {
            // The run may have been stopped or replaced while connecting.
            if (this.running !== r) return;
            r.connected = true;
            // Reset so that the reported duration leaves out the time spent connecting.
            r.startedAt = Date.now();
            this.note('connected');
            this.emit('CONNECTED');
            r.timer = setInterval(() => this.tick(), this.options.tickMs);
          }, this.options.connectDelayMs);
          return null;
        },
        stopVless: () => {
          this.takeFault('stopVless');
          if (!this.running) {
            // Stopping an idle tunnel still reports the state, so a caller waiting for
            // DISCONNECTED is not left hanging.
            this.emit('DISCONNECTED');
            return null;
          }
          this.note('stop requested');
          // Sent while the run record still exists, so this event carries its final totals.
          this.emit('DISCONNECTING');
          this.stopRunning();
          setTimeout(() => {
            // A start made during the wait wins: a late DISCONNECTED would contradict its
            // CONNECTING. The wait is 300 ms with the default connect delay of 600, and shorter
            // for delays under 300.
            if (this.running) return;
            this.note('disconnected');
            this.emit('DISCONNECTED');
          }, Math.min(300, this.options.connectDelayMs));
          return null;
        },
        getCoreVersion: () => {
          this.takeFault('getCoreVersion');
          return 'Xray 25.10.15 (simulated host; Go go1.25 js/wasm)';
        },
        getServerDelay: async (args) => {
          this.takeFault('getServerDelay');
          const a = (args ?? {}) as Record<string, unknown>;
          const config = typeof a.config === 'string' ? a.config : '';
          // Judged before silence is considered, so a refused configuration is an error even if
          // its server is silent.
          const verdict = await this.options.judgeProbe(config);
          if ('refused' in verdict) throw new PlatformError('INVALID_CONFIG', verdict.refused);
          const ms = this.isSilent(config) ? -1 : verdict.delayMs;
          // The caller waits about as long as the delay it is told, up to 800 ms; the reply keeps
          // the full value.
          await sleep(Math.min(ms, 800));
          return ms;
        },
        getConnectedServerDelay: async () => {
          this.takeFault('getConnectedServerDelay');
          const r = this.running;
          // While still connecting there is no tunnel to measure through, which gives the same -1
          // as a silent server.
          if (!r || !r.connected) return -1;
          const ms = this.delayOf(r.config);
          await sleep(Math.min(ms, 800));
          return ms;
        },
        getProviderDebugSnapshot: () => {
          this.takeFault('getProviderDebugSnapshot');
          return [`state: ${this.state}`, `initialized: ${this.initialized}`, ...this.log.slice(-50)].join('\n');
        },
        getCapabilities: () => ({
          optionsVersion: 1,
          quickAccessSurfaces: ['quickTile'],
          requestAddQuickTile: false,
          controlCenterExtensionConfigured: false,
          customReconnectBackoff: true,
          onDemand: false,
          alwaysOn: true,
          alwaysOnEnabled: false,
          lockdownEnabled: false,
          killSwitch: true,
          balancerSelections: false,
        }),
        getSecurityCapabilities: () => ({}),
        putGeoAsset: (args) => {
          this.takeFault('putGeoAsset');
          const a = (args ?? {}) as Record<string, unknown>;
          if (!isGeoAssetName(a.name) || typeof a.data !== 'string') throw new PlatformError('INVALID_ARGS', 'putGeoAsset needs a bare ".dat" file name and base64 data.');
          // Four base64 characters carry three bytes, and padding carries none: "TWE=" leaves 3
          // characters, 2.25 rounds down to 2 bytes. The size is computed without decoding the
          // data.
          const size = Math.floor((a.data.replace(/=+$/, '').length * 3) / 4);
          if (size > MAX_GEO_ASSET_BYTES) throw new PlatformError('INVALID_ARGS', 'The rule file is too large.');
          // Only the size is kept; sending the same name again overwrites it.
          this.geoAssets.set(a.name, size);
          this.note(`rule file ${a.name} (${size} bytes)`);
          return null;
        },
      },
    };
  }
}

/**
 * The -1 of a silent server becomes no wait at all.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)));
}
