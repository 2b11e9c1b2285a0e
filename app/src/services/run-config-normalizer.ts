import { ArgumentError, normalizeRunConfiguration, type RunConfigNormalizer } from 'tarnel-vless';
import { LazyWorker } from './lazy-worker.ts';

// The facade's normalisation of delay probes (validation, sanitising, the
// run-configuration check), worked out in a worker: the same function, off
// the screen's thread. A start is normalised by the facade itself.

export type NormalizeRequest = { id: number; config: string };
export type NormalizeReply = { id: number; text: string } | { id: number; error: { name: string; message: string } };

/** What the worker answers for one configuration. */
export function normalizeReply(id: number, config: string): NormalizeReply {
  try {
    return { id, text: normalizeRunConfiguration(config) };
  } catch (e) {
    return { id, error: { name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) } };
  }
}

/** The parts of a worker this uses (a stand-in in the tests). */
export interface NormalizeWorker {
  postMessage(message: NormalizeRequest): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<NormalizeReply>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

function here(config: string): Promise<string> {
  try {
    return Promise.resolve(normalizeRunConfiguration(config));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/**
 * Normalises in a worker. Where none can start, or one fails (or answers
 * something that is no answer), the configurations are normalised here.
 */
export function workerRunConfigNormalizer(makeWorker: () => NormalizeWorker): RunConfigNormalizer {
  let next = 1;
  const waiting = new Map<number, { config: string; resolve: (t: string) => void; reject: (e: Error) => void }>();
  const settleHere = (call: { config: string; resolve: (t: string) => void; reject: (e: Error) => void }) => here(call.config).then(call.resolve, call.reject);
  const breakDown = () => {
    workers.stop();
    for (const call of waiting.values()) void settleHere(call);
    waiting.clear();
  };
  const onReply = (m: NormalizeReply) => {
    const call = waiting.get(m?.id);
    if (call === undefined) return;
    waiting.delete(m.id);
    if ('text' in m && typeof m.text === 'string') call.resolve(m.text);
    else if ('error' in m && typeof m.error?.message === 'string') {
      // The facade's refusal, as the facade itself would raise it.
      call.reject(m.error.name === 'ArgumentError' ? new ArgumentError(m.error.message) : new Error(m.error.message));
    } else void settleHere(call);
  };
  const workers = new LazyWorker<NormalizeWorker, NormalizeReply>(makeWorker, onReply, breakDown);
  return (config) => {
    const w = workers.get();
    if (w === null) return here(config);
    const id = next++;
    return new Promise<string>((resolve, reject) => {
      waiting.set(id, { config, resolve, reject });
      w.postMessage({ id, config });
    });
  };
}
