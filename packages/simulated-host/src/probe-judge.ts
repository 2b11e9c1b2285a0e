import { decodeXrayJson, PlatformError, runConfigurationProblems } from 'tarnel-vless';

// What the core makes of a delay probe's configuration: refused unless it is
// a run configuration, else the delay its server answers with. On a device
// the host does this natively, off the app's JavaScript thread; the browser's
// stand-in does it in a worker for the same reason (a delay run over
// thousands of servers would otherwise spend the page's time checking them).

export type ProbeVerdict = { refused: string } | { delayMs: number };

/** Judges a probe's configuration; the delay is the one `simulatedDelay` gives. */
export type ProbeJudge = (config: string) => Promise<ProbeVerdict>;

/** The refusal of a configuration that is no run configuration: the app's inbounds with credentials, no file paths, no control listeners. */
export function runConfigurationRefusal(config: string): string | null {
  let doc: unknown;
  try {
    doc = decodeXrayJson(config);
  } catch {
    return 'The core could not read the configuration.';
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'The core could not read the configuration.';
  const problems = runConfigurationProblems(doc as Record<string, unknown>);
  return problems.length > 0 ? `The configuration is not a run configuration: ${problems[0]}` : null;
}

/** A host runs nothing but a run configuration. */
export function refuseUnlessRunConfiguration(config: string): void {
  const refusal = runConfigurationRefusal(config);
  if (refusal !== null) throw new PlatformError('INVALID_CONFIG', refusal);
}

/** The verdict on one probe, here and now. */
export function judgeProbe(config: string): ProbeVerdict {
  const refusal = runConfigurationRefusal(config);
  return refusal !== null ? { refused: refusal } : { delayMs: simulatedDelay(config) };
}

/**
 * A stable delay per server: the same configuration measures alike, varied
 * a little per call. Servers whose address says "offline" never answer.
 */
export function simulatedDelay(config: string): number {
  // The server is in the outbounds; the inbounds (with this probe's own credentials) change every time.
  config = outboundsOf(config);
  if (/offline|unreachable|\b0\.0\.0\.0\b/i.test(config)) return -1;
  let h = 2166136261;
  for (let i = 0; i < config.length; i++) {
    h ^= config.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  const base = 35 + ((h >>> 0) % 420);
  return Math.max(1, Math.round(base + (Math.random() - 0.5) * 12));
}

function outboundsOf(config: string): string {
  try {
    const doc = JSON.parse(config) as unknown;
    if (typeof doc === 'object' && doc !== null && 'outbounds' in doc) return JSON.stringify(doc.outbounds);
  } catch {
    // not JSON: measured as it is
  }
  return config;
}

export type ProbeJudgeRequest = { id: number; config: string };
export type ProbeJudgeReply = { id: number; verdict: ProbeVerdict };

/** The parts of a worker this uses (a stand-in in the tests). */
export interface ProbeJudgeWorker {
  postMessage(message: ProbeJudgeRequest): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ProbeJudgeReply>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

function isVerdict(v: unknown): v is ProbeVerdict {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.refused === 'string' || (typeof r.delayMs === 'number' && Number.isFinite(r.delayMs));
}

/**
 * Probes judged in a worker. Where none can start, or one fails, the probes
 * (those waiting and all later ones) are judged here instead.
 */
export function workerProbeJudge(makeWorker: () => ProbeJudgeWorker): ProbeJudge {
  let worker: ProbeJudgeWorker | null = null;
  let broken = false;
  let next = 1;
  const waiting = new Map<number, { config: string; resolve: (v: ProbeVerdict) => void }>();
  const breakDown = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.resolve(judgeProbe(w.config));
    waiting.clear();
  };
  const ensure = (): ProbeJudgeWorker | null => {
    if (broken) return null;
    if (worker !== null) return worker;
    try {
      const w = makeWorker();
      w.addEventListener('message', (e: MessageEvent<ProbeJudgeReply>) => {
        const call = waiting.get(e.data?.id);
        if (call === undefined) return;
        waiting.delete(e.data.id);
        // A reply that is no verdict is not taken for one.
        call.resolve(isVerdict(e.data.verdict) ? e.data.verdict : judgeProbe(call.config));
      });
      w.addEventListener('error', breakDown);
      worker = w;
      return w;
    } catch {
      broken = true;
      return null;
    }
  };
  return (config) => {
    const w = ensure();
    if (w === null) return Promise.resolve(judgeProbe(config));
    const id = next++;
    return new Promise<ProbeVerdict>((resolve) => {
      waiting.set(id, { config, resolve });
      w.postMessage({ id, config });
    });
  };
}
