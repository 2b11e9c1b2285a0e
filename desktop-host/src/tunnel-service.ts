/*
 * Answers the app's tunnel method calls by running a proxy core as a child process and reporting
 * its state and traffic to listeners. A start parses the configuration, opens a counting relay for
 * each inbound with a port, gives the core private ports behind those relays and then launches it,
 * so the relays' counters can feed the status events. One session is current at a time; a
 * generation number and the session's abort signal let a newer start or stop cancel an older one.
 * Delay probes run separate short-lived cores under a limit. Without a core, calls and events pass
 * through a simulated host instead.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isLoopbackAddress, MissingPluginError, PlatformError } from 'tarnel-vless';
import { SimulatedHost, SimulatedTunnel } from 'zenlo-simulated-host';
import {
  isGeoAssetName,
  MAX_GEO_ASSET_BYTES,
  TUNNEL_CHANNEL,
  TUNNEL_STATUS_CHANNEL,
  type HostErrorCode,
  type TunnelConnectionState,
  type WireErrorCode,
  type TunnelStatusMap,
} from 'zenlo-host-contract';
import {
  adaptForCore,
  assertRunnable,
  CoreConfigError,
  LOOPBACK,
  moveInbounds,
  parseConfig,
  pinOtherInboundsToLoopback,
  portInbounds,
  probeDocument,
  relayHost,
  type LocalInbound,
} from './core/adapt-config.ts';
import { CoreProcess, CoreStartError } from './core/core-process.ts';
import { assetEnvName, findCore, type CoreInfo } from './core/find-core.ts';
import { CountingRelay, freePort } from './counting-relay.ts';
import { getViaSocks, type ViaSocksResult } from './http-via-socks.ts';

// The tunnel service of the desktop host: the "tarnel_vless" methods and the
// "tarnel_vless/status" events, backed by a real proxy core. The desktop has
// no system VPN interface, so every start runs the core as a local proxy.

export { TUNNEL_CHANNEL, TUNNEL_STATUS_CHANNEL as STATUS_CHANNEL };

/** A failure the host reports to the app as a platform error with this code. */
export class HostError extends Error {
  override name = 'HostError';
  readonly code: WireErrorCode;
  /**
   * The overloads separate host codes from the wider set of wire codes: a plain wire code needs
   * the extra true. Only the type checker sees that flag; the implementation below takes no third
   * parameter.
   */
  constructor(code: HostErrorCode, message: string);
  constructor(code: WireErrorCode, message: string, fromWire: true);
  constructor(code: WireErrorCode, message: string) {
    super(message);
    this.code = code;
  }
  /** A code the simulated tunnel was told to fail with, passed on as it is. */
  static fromWire(code: WireErrorCode, message: string): HostError {
    return new HostError(code, message, true);
  }
}

/** The host has no such method on the channel (the app sees a missing-handler error). */
export class MissingMethodError extends Error {
  override name = 'MissingMethodError';
}

export type StatusEvent = TunnelStatusMap;
export type { TunnelConnectionState };

/**
 * Host and port are those of the relay that programs connect to, not the private port the core
 * listens on.
 */
export interface LocalProxy {
  tag: string;
  protocol: string;
  host: string;
  port: number;
  /** The user and password the proxy asks for (every run configuration's local proxy has them). */
  auth: { user: string; pass: string } | null;
}

export interface DesktopTunnelOptions {
  /** The core to run; omitted: looked for on this machine; null: simulated behaviour. */
  core?: CoreInfo | null;
  /** "config": local proxies on the ports the configuration names (the user's setting); "ephemeral": free ports (tests). */
  localPorts?: 'config' | 'ephemeral';
  /** Extra environment of every core process (a test's own certificate authority, say). */
  coreEnv?: Record<string, string>;
  tickMs?: number;
  /**
   * Limit for the start of a session's core; a probe's core uses probeTimeoutMs instead.
   */
  startTimeoutMs?: number;
  /**
   * Applied twice within one server delay probe, first to starting its core and then to the
   * request, so a probe can last longer than this value alone.
   */
  probeTimeoutMs?: number;
  /** Delay probes running at once; more wait their turn. */
  maxProbes?: number;
  /**
   * The host's own rule-file directory (the cores' asset location); omitted: a
   * private temporary one, removed when the host closes.
   */
  assetDirectory?: string;
}

/**
 * Everything one start owns. It is created before the startup work begins and filled in step by
 * step, so release can clean up a start that failed halfway.
 */
interface Session {
  remark: string;
  /**
   * Aborted by a newer start, a stop or endSession; run checks it after its waits and hands the
   * signal to the core start.
   */
  abort: AbortController;
  /** Settles once the start routine has let go of everything it made. */
  settled: Promise<void>;
  /**
   * Stays null until CoreProcess.start has resolved, so it is still null while the core is
   * starting.
   */
  core: CoreProcess | null;
  relays: Array<{ relay: CountingRelay; inbound: LocalInbound }>;
  /**
   * A performance.now() reading, unaffected by clock changes. Null also serves as the test for
   * "not connected yet" in localProxies, tick and statusOf.
   */
  connectedAt: number | null;
  timer: ReturnType<typeof setInterval> | null;
  /**
   * Counter readings at the previous tick; the next tick subtracts them to get the speeds.
   */
  last: { at: number; up: number; down: number };
  speed: { up: number; down: number };
  /**
   * Edits made to the configuration document, listed in the debug snapshot; notes below holds
   * remarks on requests that were handled differently.
   */
  changes: string[];
  notes: string[];
}

const CANCELLED_MESSAGE = 'Startup was cancelled by a newer start or stop request.';

export class DesktopTunnel {
  readonly core: CoreInfo | null;
  private readonly searchNotes: string[];
  private readonly o: Required<Omit<DesktopTunnelOptions, 'core' | 'coreEnv' | 'assetDirectory'>> & { coreEnv: Record<string, string> };
  private readonly givenAssetDirectory: string | null;
  /**
   * Holds the promise rather than the path, so callers that arrive while the directory is being
   * prepared share the same preparation.
   */
  private assetDirectory: Promise<string> | null = null;
  private readonly statusListeners = new Set<(e: StatusEvent) => void>();
  private readonly errorListeners = new Set<(e: HostError) => void>();
  private readonly log: string[] = [];
  /**
   * Cleared before a session is torn down. Late callbacks compare their own session with this
   * field to learn whether they still matter.
   */
  private session: Session | null = null;
  /**
   * Raised by every start and stop. A start remembers its own number and gives up once the field
   * has moved on.
   */
  private generation = 0;
  private lastEvent: StatusEvent = idle('DISCONNECTED');
  private options: Record<string, unknown> | null = null;
  /**
   * Abort controllers of the probes that hold a slot, so stopAll can end them.
   */
  private readonly probes = new Set<AbortController>();
  private probeSlots: number;
  private readonly probeQueue: Array<() => void> = [];
  /**
   * Set exactly when core is null. Since call branches on it first, the start and probe code may
   * rely on a core being present.
   */
  private readonly simulated: { host: SimulatedHost; tunnel: SimulatedTunnel } | null;
  private closed = false;

  private constructor(core: CoreInfo | null, searchNotes: string[], o: DesktopTunnelOptions) {
    this.core = core;
    this.searchNotes = searchNotes;
    this.o = {
      localPorts: o.localPorts ?? 'config',
      coreEnv: o.coreEnv ?? {},
      tickMs: o.tickMs ?? 1000,
      startTimeoutMs: o.startTimeoutMs ?? 10_000,
      probeTimeoutMs: o.probeTimeoutMs ?? 10_000,
      maxProbes: o.maxProbes ?? 8,
    };
    this.probeSlots = this.o.maxProbes;
    this.givenAssetDirectory = o.assetDirectory ?? null;
    if (core === null) {
      const host = new SimulatedHost();
      const tunnel = new SimulatedTunnel(host, { tickMs: this.o.tickMs });
      // Simulated events go through emit as well, so status and the listeners behave the same in
      // both modes.
      host.listen(TUNNEL_STATUS_CHANNEL, (e) => this.forward(e as StatusEvent), () => {});
      this.simulated = { host, tunnel };
    } else {
      this.simulated = null;
    }
  }

  static async create(o: DesktopTunnelOptions = {}): Promise<DesktopTunnel> {
    // Undefined and null differ here: undefined starts a search, while an explicit null skips it
    // and selects the simulation. A search that finds nothing also ends in the simulation, with
    // its notes kept for the snapshot.
    if (o.core !== undefined) return new DesktopTunnel(o.core, [], o);
    const found = await findCore();
    return new DesktopTunnel(found.core, found.notes, o);
  }

  /**
   * Returns the function that unsubscribes. The current event is not replayed on subscribing; a
   * late listener reads status for that.
   */
  onStatus(listener: (e: StatusEvent) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Failures that happen outside any call (the core ending by itself). */
  onStreamError(listener: (e: HostError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** The latest status event, handed to a listener that arrives late. */
  get status(): StatusEvent {
    return this.lastEvent;
  }

  /** Where the running tunnel's local proxies listen. */
  get localProxies(): LocalProxy[] {
    const s = this.session;
    // Relays already listen before the core is ready, so nothing is listed until the session
    // counts as connected.
    if (!s || s.connectedAt === null) return [];
    return s.relays.map(({ relay, inbound }) => ({ tag: inbound.tag, protocol: inbound.protocol, host: relay.host, port: relay.port, auth: inbound.account }));
  }

  get corePid(): number | null {
    return this.session?.core?.pid ?? null;
  }

  /** One method call from the app. Throws HostError or MissingMethodError. */
  async call(method: string, args: unknown): Promise<unknown> {
    if (this.closed) throw new HostError('HOST_CLOSED', 'The desktop host is shutting down.');
    if (this.simulated) return this.callSimulated(method, args);
    // Anything that is not a plain map becomes an empty one, which leaves each method to reject or
    // default its missing arguments.
    const a = isMap(args) ? args : {};
    switch (method) {
      case 'initializeVless':
        this.options = isMap(a.options) ? a.options : null;
        this.note(`initialised (${this.options ? 'options sent' : 'default options'})`);
        return null;
      case 'requestPermission':
        // No system VPN interface to consent to: the desktop runs a local proxy.
        return true;
      case 'startVless':
        // Resolves only once the tunnel is connected; a failed or cancelled start rejects the
        // call.
        await this.start(a);
        return null;
      case 'stopVless':
        await this.stop();
        return null;
      case 'getCoreVersion':
        return this.core?.version ?? '';
      case 'getServerDelay':
        return this.serverDelay(a);
      case 'getConnectedServerDelay':
        return this.connectedDelay(a);
      case 'getProviderDebugSnapshot':
        return this.snapshot();
      case 'getCapabilities':
        return capabilities();
      case 'getSecurityCapabilities':
        return {};
      case 'putGeoAsset':
        await this.putGeoAsset(a);
        return null;
      default:
        throw new MissingMethodError(`No implementation found for method ${method} on channel ${TUNNEL_CHANNEL}`);
    }
  }

  /** Stops the tunnel and every probe (the app went away, or the host ends). */
  async stopAll(reason: string): Promise<void> {
    // A probe ended this way fails inside serverDelay, which reports -1 to its caller.
    for (const p of this.probes) p.abort();
    if (this.simulated) {
      if (this.simulated.tunnel.state !== 'DISCONNECTED') await this.simulated.host.invoke(TUNNEL_CHANNEL, 'stopVless', null);
      return;
    }
    if (this.session) {
      this.note(`stopping: ${reason}`);
      await this.stop();
    }
  }

  async close(): Promise<void> {
    await this.stopAll('the host is closing');
    this.closed = true;
    // Cleared after stopAll, so listeners still receive the DISCONNECTING and DISCONNECTED events
    // of a session that was running.
    this.statusListeners.clear();
    this.errorListeners.clear();
    // Only the temporary directory is deleted; one passed in through the options belongs to the
    // caller and stays.
    if (this.assetDirectory !== null && this.givenAssetDirectory === null) {
      const dir = await this.assetDirectory.catch(() => null);
      if (dir !== null) await rm(dir, { recursive: true, force: true });
    }
  }

  // --- rule files ------------------------------------------------------------

  /** Where the cores read rule files from (the host's own directory). */
  assetLocation(): Promise<string> {
    return this.assets();
  }

  /** The cores' asset location: the host's own directory, with the core's standard geodata files linked in. */
  private assets(): Promise<string> {
    // The assignment happens before the first await inside the function, so two simultaneous
    // callers cannot create two directories.
    this.assetDirectory ??= (async () => {
      const dir = this.givenAssetDirectory ?? (await mkdtemp(join(tmpdir(), 'zenlo-assets-')));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      for (const name of ['geoip.dat', 'geosite.dat']) {
        // A file already present wins, for example one written earlier by putGeoAsset into a
        // directory that outlives the host.
        if (existsSync(join(dir, name))) continue;
        const found = this.standardAssetDirs().map((d) => join(d, name)).find((p) => existsSync(p));
        // Failing to link is tolerated: the directory is still usable, just without that standard
        // file.
        if (found) await symlink(found, join(dir, name)).catch(() => undefined);
      }
      return dir;
    })();
    return this.assetDirectory;
  }

  /** Where the core would have looked for its own geodata. */
  private standardAssetDirs(): string[] {
    // The order is the priority, because assets takes the first existing match: the environment
    // setting, then the core's own folder, then the system directories.
    const dirs: string[] = [];
    const core = this.core;
    if (core) {
      const fromEnv = this.o.coreEnv[assetEnvName(core.kind)] ?? process.env[assetEnvName(core.kind)];
      if (fromEnv) dirs.push(fromEnv);
      dirs.push(dirname(core.path));
    }
    dirs.push('/usr/local/share/xray', '/usr/share/xray', '/usr/local/share/v2ray', '/usr/share/v2ray');
    return dirs;
  }

  /** Writes one rule file into the asset directory, under its bare name only, replacing it in one step. */
  private async putGeoAsset(a: Record<string, unknown>): Promise<void> {
    // Checked before anything else because the name becomes part of a path below.
    if (!isGeoAssetName(a.name)) throw new HostError('INVALID_ARGS', 'putGeoAsset needs a bare file name ending in ".dat".');
    // Buffer.from silently skips characters that are not base64, so the text is checked first.
    // "QUI=" has four characters and passes, giving 2 bytes; "QUI" has three and is refused.
    if (typeof a.data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(a.data) || a.data.length % 4 !== 0) {
      throw new HostError('INVALID_ARGS', 'putGeoAsset needs the file as base64.');
    }
    const bytes = Buffer.from(a.data, 'base64');
    if (bytes.length > MAX_GEO_ASSET_BYTES) throw new HostError('INVALID_ARGS', `The rule file is larger than ${MAX_GEO_ASSET_BYTES} bytes.`);
    const dir = await this.assets();
    const target = join(dir, a.name);
    // The temporary file sits in the same directory so that the rename stays within one file
    // system. The random part keeps parallel writes of the same name apart, and the "wx" flag
    // refuses to reuse an existing file.
    const temp = join(dir, `.${a.name}.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temp, bytes, { mode: 0o600, flag: 'wx' });
    // Readers see either the old file or the complete new one. If the target is a link made by
    // assets, the rename replaces the link itself and leaves the standard file it pointed to
    // untouched.
    await rename(temp, target);
    this.note(`rule file ${a.name}: ${bytes.length} bytes`);
  }

  // --- starting and stopping -------------------------------------------------

  private async start(a: Record<string, unknown>): Promise<void> {
    const core = this.core!;
    // Taken before the first await, so the order of the calls decides which start is the latest.
    const gen = ++this.generation;
    const previous = this.session;
    if (previous) previous.abort.abort();
    this.emit(idle('CONNECTING'));
    await this.endSession();
    // Another call may have come in while the old session was ending. If this start holds number 5
    // and a second start has raised the field to 6, this one stops here and the second goes on.
    if (gen !== this.generation) throw new HostError('VPN_START_CANCELLED', CANCELLED_MESSAGE);

    // Resolver of the session's settled promise, not the release method. The promise executor runs
    // at once, so it is assigned before any use.
    let release!: () => void;
    const session: Session = {
      remark: typeof a.remark === 'string' ? a.remark : '',
      abort: new AbortController(),
      settled: new Promise<void>((r) => (release = r)),
      core: null,
      relays: [],
      connectedAt: null,
      timer: null,
      last: { at: 0, up: 0, down: 0 },
      speed: { up: 0, down: 0 },
      changes: [],
      notes: [],
    };
    // Published before run begins, so that a stop or a newer start can find this session and abort
    // it during startup.
    this.session = session;
    this.note(`start "${session.remark}"`);
    try {
      await this.run(core, session, a);
    } catch (e) {
      // Closes the relays and the core that had been made before the failure, ahead of telling the
      // app DISCONNECTED.
      await this.release(session);
      const err = toHostError(e);
      // When another call has already taken the session away, that call reports the status, and
      // this one only rejects.
      if (this.session === session) {
        this.session = null;
        if (err.code !== 'VPN_START_CANCELLED') {
          this.note(`start failed: ${err.code}: ${err.message}`);
          this.emit(idle('DISCONNECTED'));
        }
      }
      throw err;
    } finally {
      // Must run on every path, because endSession waits for settled and would otherwise hang.
      release();
    }
    // Run can finish just as a stop or newer start arrives; the finished session is then released
    // and the call reports cancellation instead of success.
    if (gen !== this.generation || this.session !== session) {
      await this.release(session);
      throw new HostError('VPN_START_CANCELLED', CANCELLED_MESSAGE);
    }
  }

  /**
   * Works in a fixed order: adapt the document, open the relays, point the inbounds at the core's
   * ports, start the core, then announce the connection. A throw at any step leaves the cleanup to
   * start, which is why resources are stored in the session as soon as they exist.
   */
  private async run(core: CoreInfo, s: Session, a: Record<string, unknown>): Promise<void> {
    const doc = parseConfig(a.config);
    assertRunnable(doc);
    s.changes.push(...adaptForCore(doc, core.kind));
    if (a.proxy_only !== true) s.notes.push('system VPN asked: the desktop has no VPN interface, so the same local proxy runs instead');
    if (Array.isArray(a.blocked_apps) && a.blocked_apps.length > 0) {
      s.notes.push(`${a.blocked_apps.length} application(s) to keep out of the tunnel: per-app rules do not apply to a local proxy`);
    }
    // Rule files come only from the host's own directory (the app hands them over with putGeoAsset).
    const env: Record<string, string> = { ...this.o.coreEnv, [assetEnvName(core.kind)]: await this.assets() };
    if (typeof a.geo_assets_directory === 'string') s.notes.push("rule files read from the host's own asset directory, where the app put them");

    const inbounds = portInbounds(doc);
    if (inbounds.length === 0) throw new CoreConfigError('INVALID_CONFIG', 'The configuration has no local inbound with a port to offer as a local proxy.');
    // Maps an inbound's index to the private port chosen for the core. With "config" ports, an
    // inbound on 1080 gets a relay on 1080 in front of, say, core port 40123.
    const corePorts = new Map<number, number>();
    for (const inbound of inbounds) {
      // The core itself listens on loopback only; with LAN access the relay in front of a
      // password-protected proxy listens on all addresses.
      const host = relayHost(inbound);
      if (host !== LOOPBACK) s.notes.push(`inbound "${inbound.tag}" listens on ${host} (LAN access), asking for its user and password`);
      else if (inbound.listen !== '' && !isLoopbackAddress(inbound.listen)) s.notes.push(`inbound "${inbound.tag}" asked for ${inbound.listen} without a password: kept on ${LOOPBACK}`);
      // Port 0 asks the system for any free port; the real number is read back from relay.port.
      const wanted = this.o.localPorts === 'config' ? inbound.port : 0;
      let relay: CountingRelay;
      const corePort = await freePort();
      try {
        relay = await CountingRelay.listen(host, wanted, corePort);
      } catch (e) {
        // Only a taken port gets its own code; other listen errors are rethrown and become
        // CORE_START_FAILED in toHostError.
        if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          throw new HostError('PROXY_PORT_IN_USE', `The local proxy port ${host}:${wanted} is already in use by another program.`);
        }
        throw e;
      }
      // Stored before the abort check below, so a cancelled start still closes this relay.
      s.relays.push({ relay, inbound });
      corePorts.set(inbound.index, corePort);
      if (s.abort.signal.aborted) throw new HostError('VPN_START_CANCELLED', CANCELLED_MESSAGE);
    }
    moveInbounds(doc, corePorts);
    // Covers the inbounds that got no relay in the loop above, so they do not stay reachable from
    // other machines.
    s.changes.push(...pinOtherInboundsToLoopback(doc, new Set(corePorts.keys())));
    // Repeated because the document has been edited since the first check.
    assertRunnable(doc);

    s.core = await CoreProcess.start({
      core,
      document: doc,
      readyPorts: [...corePorts.values()],
      env,
      timeoutMs: this.o.startTimeoutMs,
      signal: s.abort.signal,
    });
    if (s.abort.signal.aborted) throw new HostError('VPN_START_CANCELLED', CANCELLED_MESSAGE);

    // Set before the note and the event below, since localProxies and statusOf both treat null as
    // not connected.
    s.connectedAt = performance.now();
    s.last = { at: s.connectedAt, up: 0, down: 0 };
    this.note(`connected: core pid ${s.core.pid}, local proxy ${this.localProxies.map((p) => `${p.protocol} ${p.host}:${p.port}`).join(', ')}`);
    this.emit(this.statusOf(s));
    s.timer = setInterval(() => this.tick(s), this.o.tickMs);
    const watched = s.core;
    void watched.exited.then((x) => {
      // A deliberate stop clears the session before it stops the core, so the resulting exit ends
      // here and is not reported as a crash.
      if (this.session !== s || s.core !== watched) return;
      const how = x.signal ? `was ended by ${x.signal}` : `exited with code ${x.code}`;
      const last = watched.lastOutput().join(' | ');
      const message = `The proxy core ${how}.${last ? ` ${last}` : ''}`;
      this.note(message);
      this.session = null;
      // The relays are closed before DISCONNECTED is sent, and the error follows the status event.
      void this.release(s).then(() => {
        this.emit(idle('DISCONNECTED'));
        for (const l of this.errorListeners) l(new HostError('CORE_EXITED', message));
      });
    });
  }

  private async stop(): Promise<void> {
    // Raised even when there is no session, which cancels a start that is still waiting for its
    // predecessor to end.
    ++this.generation;
    const had = this.session;
    if (had) {
      had.abort.abort();
      this.note('stop requested');
      // Keeps the current counters and changes only the state; a session that never connected
      // yields zeros.
      this.emit({ ...this.statusOf(had), state: 'DISCONNECTING' });
    }
    await this.endSession();
    this.emit(idle('DISCONNECTED'));
  }

  /** Ends the current session without any status event. */
  private async endSession(): Promise<void> {
    const s = this.session;
    if (!s) return;
    // Cleared before the first await, so a second caller does not tear the same session down
    // again.
    this.session = null;
    s.abort.abort();
    // The start routine may still be adding a relay; waiting for it means the release below sees
    // everything it made.
    await s.settled;
    await this.release(s);
  }

  /**
   * Accepts a partly built session: a missing timer or core is skipped. The core is stopped before
   * the relays in front of it are closed.
   */
  private async release(s: Session): Promise<void> {
    if (s.timer) clearInterval(s.timer);
    s.timer = null;
    const core = s.core;
    await core?.stop();
    await Promise.all(s.relays.map(({ relay }) => relay.close()));
  }

  private tick(s: Session): void {
    if (this.session !== s || s.connectedAt === null) return;
    const now = performance.now();
    const { up, down } = totals(s);
    // Uses the time that really passed, as timers can run late: 3000 bytes more after 1.5 s gives
    // 2000 per second. The lower bound avoids dividing by zero.
    const seconds = Math.max(0.001, (now - s.last.at) / 1000);
    s.speed = { up: Math.round((up - s.last.up) / seconds), down: Math.round((down - s.last.down) / seconds) };
    s.last = { at: now, up, down };
    this.emit(this.statusOf(s));
  }

  /**
   * Totals are read fresh from the relays, while the speeds are those of the latest tick. Duration
   * is cut to whole seconds, so 2.9 s shows as 2.
   */
  private statusOf(s: Session): StatusEvent {
    if (s.connectedAt === null) return idle('CONNECTING');
    const { up, down } = totals(s);
    return {
      duration: Math.floor((performance.now() - s.connectedAt) / 1000),
      uploadSpeed: s.speed.up,
      downloadSpeed: s.speed.down,
      upload: up,
      download: down,
      state: 'CONNECTED',
    };
  }

  // --- delays ------------------------------------------------------------------

  private async serverDelay(a: Record<string, unknown>): Promise<number> {
    // Bad arguments reject the call; from the configuration parsing onwards a failure is noted in
    // the log and returned as -1.
    if (typeof a.config !== 'string' || typeof a.url !== 'string') throw new HostError('INVALID_ARGS', 'getServerDelay needs "config" and "url" texts.');
    const core = this.core!;
    await this.takeProbeSlot();
    const abort = new AbortController();
    this.probes.add(abort);
    // Null while the probe's core is still starting; during that stage the signal passed to
    // CoreProcess.start carries the cancellation.
    let probe: CoreProcess | null = null;
    // Ending the probe's core also ends a measurement under way through it.
    abort.signal.addEventListener('abort', () => void probe?.stop());
    try {
      const doc = parseConfig(a.config);
      assertRunnable(doc);
      // The list of edits is dropped, since only sessions show it in the snapshot.
      adaptForCore(doc, core.kind);
      const port = await freePort();
      // The probe's own inbound asks for a user and password of its own, like every listener.
      const account = { user: `probe-${randomBytes(6).toString('hex')}`, pass: randomBytes(18).toString('base64url') };
      const document = probeDocument(doc, port, account);
      assertRunnable(document);
      probe = await CoreProcess.start({
        core,
        document,
        readyPorts: [port],
        env: { ...this.o.coreEnv, [assetEnvName(core.kind)]: await this.assets() },
        timeoutMs: this.o.probeTimeoutMs,
        signal: abort.signal,
      });
      return answered(await getViaSocks(port, a.url, { timeoutMs: this.o.probeTimeoutMs, maxBody: 64 * 1024, auth: account }));
    } catch (e) {
      this.note(`delay probe failed: ${(e as Error).message}`);
      return -1;
    } finally {
      // The core is stopped before its slot is handed on, so waiting probes do not push the number
      // of running cores past maxProbes.
      await probe?.stop();
      this.probes.delete(abort);
      this.giveProbeSlot();
    }
  }

  private async connectedDelay(a: Record<string, unknown>): Promise<number> {
    if (typeof a.url !== 'string') throw new HostError('INVALID_ARGS', 'getConnectedServerDelay needs a "url" text.');
    // The measurement speaks SOCKS, so an HTTP proxy cannot serve it. With no connected session,
    // or only other protocols, the answer is -1.
    const socks = this.localProxies.find((p) => p.protocol === 'socks' || p.protocol === 'mixed');
    if (!socks) return -1;
    try {
      // Goes through the relay's port, so the measurement's own traffic counts towards the session
      // totals.
      return answered(await getViaSocks(socks.port, a.url, { timeoutMs: this.o.probeTimeoutMs, maxBody: 64 * 1024, auth: socks.auth }));
    } catch (e) {
      this.note(`delay through the tunnel failed: ${(e as Error).message}`);
      return -1;
    }
  }

  private takeProbeSlot(): Promise<void> {
    // With the default of 8, the ninth probe finds no slot and waits in the queue until a running
    // one finishes.
    if (this.probeSlots > 0) {
      this.probeSlots--;
      return Promise.resolve();
    }
    return new Promise((r) => this.probeQueue.push(r));
  }

  private giveProbeSlot(): void {
    // Passes the slot straight to the longest waiting probe and leaves the count at 0, so a
    // newcomer cannot overtake the queue. The count rises only when nobody waits.
    const next = this.probeQueue.shift();
    if (next) next();
    else this.probeSlots++;
  }

  // --- events, simulation, diagnostics ----------------------------------------

  private emit(e: StatusEvent): void {
    // Stored before the listeners run, so one that reads status sees the event it is being given.
    this.lastEvent = e;
    for (const l of this.statusListeners) l(e);
  }

  private forward(e: StatusEvent): void {
    this.emit(e);
  }

  private async callSimulated(method: string, args: unknown): Promise<unknown> {
    // The simulation's own report is placed below the host header, which says that no core was
    // found.
    if (method === 'getProviderDebugSnapshot') {
      const inner = await this.simulated!.host.invoke(TUNNEL_CHANNEL, method, args);
      return [...this.header(), '', typeof inner === 'string' ? inner : ''].join('\n');
    }
    try {
      return await this.simulated!.host.invoke(TUNNEL_CHANNEL, method, args);
    } catch (e) {
      // Translated so that the caller meets the same two error classes whether a core or the
      // simulation answered.
      if (e instanceof MissingPluginError) throw new MissingMethodError(e.message);
      if (e instanceof PlatformError) throw HostError.fromWire(e.code, e.message);
      throw e;
    }
  }

  private header(): string[] {
    const lines = ['ZenloGO desktop host'];
    if (this.core) {
      lines.push(`core: ${this.core.version} (${this.core.path})`);
    } else {
      lines.push('core: none found, so the tunnel is simulated (no traffic passes)');
      for (const n of this.searchNotes) lines.push(`  looked at ${n}`);
    }
    lines.push('mode: local proxy (the desktop has no system VPN interface; starts that ask for the system VPN run the same local proxy)');
    return lines;
  }

  private snapshot(): string {
    const lines = this.header();
    const s = this.session;
    lines.push(`state: ${this.lastEvent.state}`);
    if (s) {
      lines.push(`profile: "${s.remark}"`);
      if (s.connectedAt !== null) lines.push(`up for ${Math.floor((performance.now() - s.connectedAt) / 1000)} s, core pid ${s.core?.pid ?? '-'}`);
      // Says whether the proxy asks for an account without printing the user or password.
      for (const p of this.localProxies) lines.push(`local proxy: ${p.protocol} ${p.host}:${p.port} (inbound "${p.tag}", ${p.auth ? 'asks for the user and password of this start' : 'takes anyone'})`);
      for (const n of s.notes) lines.push(`note: ${n}`);
      if (s.changes.length > 0) {
        lines.push(`configuration adapted for ${this.core?.version ?? 'the core'}:`);
        for (const c of s.changes) lines.push(`  - ${c}`);
      } else {
        lines.push('configuration: run as the app sent it (local inbounds moved behind the counting relay)');
      }
    }
    lines.push(`tunnel options: ${this.options ? Object.keys(this.options).join(', ') : 'defaults'}`);
    // Shows the newest 40 lines; the log itself keeps up to 200.
    lines.push('recent:', ...this.log.slice(-40));
    return lines.join('\n');
  }

  private note(line: string): void {
    this.log.push(`${new Date().toISOString()} ${line}`);
    if (this.log.length > 200) this.log.splice(0, this.log.length - 200);
  }
}

/**
 * A measurement counts when the URL itself answered. An error status is what
 * a server's fallback site says to a request it could not read (a Trojan
 * server with a wrong password, say), so it is a failed path, not a delay.
 */
function answered(r: ViaSocksResult): number {
  // Accepts 200 to 399, so a 204 or a 302 counts as an answer. A 403 throws, and both delay
  // methods turn that into -1.
  if (r.status < 200 || r.status >= 400) throw new Error(`the URL answered with status ${r.status}`);
  return r.ms;
}

/**
 * Adds up all relays of the session on demand; with no relays both sums are 0.
 */
function totals(s: Session): { up: number; down: number } {
  let up = 0;
  let down = 0;
  for (const { relay } of s.relays) {
    up += relay.upload;
    down += relay.download;
  }
  return { up, down };
}

function idle(state: TunnelConnectionState): StatusEvent {
  return { duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state };
}

/**
 * Fixed values that depend on neither the session nor the core, so the answer is the same before
 * and after a start.
 */
function capabilities(): Record<string, unknown> {
  return {
    optionsVersion: 1,
    // No VPN interface here: every start is a local proxy the user points programs at.
    localProxyOnly: true,
    quickAccessSurfaces: [],
    requestAddQuickTile: false,
    controlCenterExtensionConfigured: false,
    customReconnectBackoff: false,
    onDemand: false,
    alwaysOn: false,
    alwaysOnEnabled: false,
    lockdownEnabled: false,
    killSwitch: false,
    balancerSelections: false,
  };
}

/**
 * Errors that carry a code keep it, which lets start recognise a cancellation. Everything else
 * becomes CORE_START_FAILED, and the fallback to String copes with thrown values that have no
 * message.
 */
function toHostError(e: unknown): HostError {
  if (e instanceof HostError) return e;
  if (e instanceof CoreConfigError || e instanceof CoreStartError) return new HostError(e.code, e.message);
  return new HostError('CORE_START_FAILED', `The tunnel could not be started: ${(e as Error)?.message ?? String(e)}`);
}

/**
 * Null and arrays also have the type "object", so both are excluded explicitly.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
