import { buildProbeConfiguration, type ProxyCredentials } from 'zenlo-profile-core';
import { LazyWorker } from '../../services/lazy-worker.ts';
import { proxyCredentialStream } from '../../services/proxy-credentials.ts';

// The probe configurations of a delay run, built in a worker ahead of the
// measurements. Building one (the profile's configuration, written by a
// stranger, locked down by the run-configuration policy) costs more main-
// thread time than the measurement itself; over thousands of servers that
// was most of what a run cost the screen. What comes back is text only: the
// facade still validates, sanitises and checks it, and the host checks it
// again, before any core sees it.

/** Configurations per worker message. */
export const PROBE_SLICE = 50;
/** Slices asked for beyond the one being measured, so the next probes are ready in time. */
export const PROBE_LOOKAHEAD = 2;

export type ProbeWorkerRequest = { kind: 'build'; callId: number; configs: string[] };
/** Each configuration's probe configuration, in order; null where the policy refuses it. */
export type ProbeWorkerReply = { kind: 'built'; callId: number; probes: Array<string | null> };

/** Probe configurations of `configs`, in order, each with credentials of its own; null where the policy refuses one. */
export function buildProbeSlice(configs: readonly string[], credentials: () => ProxyCredentials): Array<string | null> {
  return configs.map((c) => buildOne(c, credentials));
}

function buildOne(config: string, credentials: () => ProxyCredentials): string | null {
  try {
    return buildProbeConfiguration(config, credentials()).config;
  } catch {
    // A refused configuration measures as a failure, as it always has.
    return null;
  }
}

/** One run's probe configurations. */
export interface ProbeRun {
  /** The probe configuration of the run's `index`-th configuration; null when the policy refuses it. */
  get(index: number): Promise<string | null>;
  /** The run is over: nothing more is built for it. */
  close(): void;
}

export interface ProbeConfigSource {
  open(configs: readonly string[]): ProbeRun;
  dispose(): void;
}

/** The parts of a worker this uses (a stand-in in the tests). */
export interface ProbeWorker {
  postMessage(message: ProbeWorkerRequest): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ProbeWorkerReply>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

interface Slice {
  probes: Promise<Array<string | null>>;
  /** Configurations of the slice not yet handed out; at zero the slice is dropped. */
  left: number;
}

/**
 * Probe configurations built in a worker, a few slices ahead of the run.
 * Where no worker runs (or it fails), each is built here when it is needed.
 */
export class WorkerProbeConfigs implements ProbeConfigSource {
  private nextCall = 1;
  private readonly calls = new Map<number, { resolve: (p: Array<string | null>) => void; reject: (e: Error) => void }>();
  private readonly workers: LazyWorker<ProbeWorker, ProbeWorkerReply>;
  private readonly credentials = proxyCredentialStream();

  constructor(makeWorker: () => ProbeWorker) {
    this.workers = new LazyWorker(makeWorker, (m) => this.onReply(m), () => this.breakDown());
  }

  open(configs: readonly string[]): ProbeRun {
    const texts = [...configs];
    const slices = new Map<number, Slice>();
    let closed = false;
    const request = (n: number): void => {
      if (closed || this.workers.isBroken || slices.has(n) || n * PROBE_SLICE >= texts.length) return;
      const part = texts.slice(n * PROBE_SLICE, (n + 1) * PROBE_SLICE);
      const probes = this.build(part);
      // A slice asked for ahead and never taken (the run ended) may fail unseen.
      probes.catch(() => undefined);
      slices.set(n, { probes, left: part.length });
    };
    return {
      get: async (index) => {
        if (!Number.isInteger(index) || index < 0 || index >= texts.length) throw new RangeError(`no configuration ${index} in this run`);
        const n = Math.floor(index / PROBE_SLICE);
        for (let k = n; k <= n + PROBE_LOOKAHEAD; k++) request(k);
        const slice = slices.get(n);
        if (slice === undefined) return buildOne(texts[index]!, this.credentials);
        if (--slice.left === 0) slices.delete(n);
        try {
          return (await slice.probes)[index - n * PROBE_SLICE] ?? null;
        } catch {
          // The worker went away: this one is built here.
          return buildOne(texts[index]!, this.credentials);
        }
      },
      close: () => {
        closed = true;
        slices.clear();
      },
    };
  }

  dispose(): void {
    this.breakDown();
  }

  /** A slice from the worker; rejects when there is none (the caller builds here then). */
  private build(configs: string[]): Promise<Array<string | null>> {
    const worker = this.workers.get();
    if (worker === null) return Promise.reject(new Error('no worker'));
    const callId = this.nextCall++;
    return new Promise((resolve, reject) => {
      this.calls.set(callId, { resolve, reject });
      worker.postMessage({ kind: 'build', callId, configs });
    });
  }

  private onReply(m: ProbeWorkerReply): void {
    const call = this.calls.get(m.callId);
    if (call === undefined) return;
    this.calls.delete(m.callId);
    // Anything but a list of texts and nulls of the right kind is not trusted as one.
    if (m.kind !== 'built' || !Array.isArray(m.probes) || !m.probes.every((p) => p === null || typeof p === 'string')) {
      call.reject(new Error('unexpected worker reply'));
      return;
    }
    call.resolve(m.probes);
  }

  /** A worker that fails: what it was asked fails over to the main thread, and so does everything later. */
  private breakDown(): void {
    this.workers.stop();
    for (const c of this.calls.values()) c.reject(new Error('worker failed'));
    this.calls.clear();
  }
}
