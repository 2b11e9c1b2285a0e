import type { HostErrorCode } from 'zenlo-host-contract';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runArgs, type CoreInfo } from './find-core.ts';

// One proxy core process on one configuration. The configuration file lives
// in a private temporary folder only until the core has read it; the process
// never outlives the host (it is killed on stop, on the host's exit, and by
// the kernel if the host dies first).

export class CoreStartError extends Error {
  override name = 'CoreStartError';
  readonly code: Extract<HostErrorCode, 'CORE_START_FAILED' | 'CORE_START_TIMEOUT' | 'VPN_START_CANCELLED'>;
  constructor(code: Extract<HostErrorCode, 'CORE_START_FAILED' | 'CORE_START_TIMEOUT' | 'VPN_START_CANCELLED'>, message: string) {
    super(message);
    this.code = code;
  }
}

export interface CoreStartOptions {
  core: CoreInfo;
  document: Record<string, unknown>;
  /** Loopback ports the core's inbounds must accept connections on before the start counts as done. */
  readyPorts: number[];
  env?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const SETPRIV = '/usr/bin/setpriv';
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

/** Cores still running in this process (for the diagnostics and the tests). */
export function liveCorePids(): number[] {
  return [...live].map((c) => c.pid).filter((p): p is number => typeof p === 'number');
}

export class CoreProcess {
  readonly pid: number;
  /** Settles when the process has ended, for whatever reason. */
  readonly exited: Promise<CoreExit>;
  private readonly child: ChildProcess;
  private readonly output: string[];
  private ended = false;

  /** Use `CoreProcess.start`. */
  constructor(child: ChildProcess, output: string[], exited: Promise<CoreExit>) {
    this.child = child;
    this.output = output;
    this.exited = exited;
    this.pid = child.pid ?? -1;
    void exited.then(() => {
      this.ended = true;
    });
  }

  get running(): boolean {
    return !this.ended;
  }

  /** The last lines the core printed about what went wrong, for error messages. */
  lastOutput(): string[] {
    return meaningful(this.output);
  }

  static async start(o: CoreStartOptions): Promise<CoreProcess> {
    installExitHook();
    if (o.signal?.aborted) throw cancelled();
    const dir = await mkdtemp(join(tmpdir(), 'zenlo-core-'));
    const file = join(dir, 'config.json');
    const removeFile = () => rm(dir, { recursive: true, force: true });
    let core: CoreProcess;
    try {
      await writeFile(file, JSON.stringify(o.document), { mode: 0o600, flag: 'wx' });
      core = spawnCore(o.core, file, o.env ?? {});
    } catch (e) {
      await removeFile();
      throw new CoreStartError('CORE_START_FAILED', `The proxy core could not be started: ${(e as Error).message}`);
    }
    try {
      await core.waitReady(o.readyPorts, o.timeoutMs ?? 10_000, o.signal);
      return core;
    } catch (e) {
      await core.stop();
      throw e;
    } finally {
      // Read at start-up; nothing needs it on disk afterwards.
      await removeFile();
    }
  }

  /** Ends the process: a polite signal first, then a hard one. */
  async stop(graceMs = 1500): Promise<void> {
    if (this.ended) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private async waitReady(ports: number[], timeoutMs: number, signal: AbortSignal | undefined): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let exitInfo: CoreExit | null = null;
    void this.exited.then((x) => {
      exitInfo = x;
    });
    const pending = new Set(ports);
    for (;;) {
      if (signal?.aborted) throw cancelled();
      if (exitInfo !== null) throw this.startFailure(exitInfo);
      for (const port of [...pending]) if (await accepts(port)) pending.delete(port);
      if (pending.size === 0) {
        if (exitInfo !== null) throw this.startFailure(exitInfo);
        return;
      }
      if (Date.now() > deadline) {
        throw new CoreStartError('CORE_START_TIMEOUT', `The proxy core did not open its local port within ${Math.round(timeoutMs / 1000)} s.${this.tail()}`);
      }
      await Promise.race([sleep(40), this.exited]);
    }
  }

  private startFailure(x: CoreExit): CoreStartError {
    const how = x.signal ? `was ended by ${x.signal}` : `exited with code ${x.code}`;
    return new CoreStartError('CORE_START_FAILED', `The proxy core ${how} while starting.${this.tail()}`);
  }

  private tail(): string {
    const lines = meaningful(this.output);
    return lines.length ? ` ${lines.join(' | ')}` : '';
  }
}

function spawnCore(core: CoreInfo, file: string, extraEnv: Record<string, string>): CoreProcess {
  const args = runArgs(core.kind, file);
  // On Linux the kernel ends the core when the host dies, however it dies.
  const withDeathSignal = process.platform === 'linux' && existsSync(SETPRIV);
  const command = withDeathSignal ? SETPRIV : core.path;
  const argv = withDeathSignal ? ['--pdeathsig', 'KILL', '--', core.path, ...args] : args;
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...extraEnv } });
  live.add(child);
  const output: string[] = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      if (line.trim() === '') continue;
      output.push(line.trim());
      if (output.length > 60) output.shift();
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<CoreExit>((resolve) => {
    child.once('error', (e) => {
      output.push(e.message);
      live.delete(child);
      resolve({ code: null, signal: null });
    });
    child.once('exit', (code, sig) => {
      live.delete(child);
      resolve({ code, signal: sig });
    });
  });
  return new CoreProcess(child, output, exited);
}

/** The core's own words about a failure, without its banner lines. */
function meaningful(output: string[]): string[] {
  // Also left out: the complaints about the host's own readiness checks, which connect and hang up.
  return output.filter((l) => !/^(Xray|V2Ray) \d|^A unified platform|^A platform for|Reading config:|insufficient header/i.test(l)).slice(-3);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      s.removeAllListeners();
      s.destroy();
      resolve(ok);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    s.setTimeout(500, () => done(false));
  });
}

function cancelled(): CoreStartError {
  return new CoreStartError('VPN_START_CANCELLED', 'Startup was cancelled by a newer start or stop request.');
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
