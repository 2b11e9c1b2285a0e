/*
 * Compares the worker-backed normaliser with a direct call of the facade's function, for one
 * configuration that passes and three that are refused. Both sides go through the same reduction
 * to a text or an error's kind and message, so they can be compared as plain values. A fake worker
 * in this process answers, crashes or sends a malformed reply, and in each case the caller must
 * see the same result as without a worker.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, normalizeRunConfiguration } from 'tarnel-vless';
import { normalizeReply, workerRunConfigNormalizer, type NormalizeReply, type NormalizeRequest, type NormalizeWorker } from './run-config-normalizer.ts';

/**
 * Indented by two spaces on purpose, so that the normalised text has whitespace to lose.
 */
const runConfig = (extra: Record<string, unknown> = {}): string =>
  JSON.stringify(
    {
      log: { loglevel: 'warning' },
      inbounds: [{ tag: 'in_proxy', listen: '127.0.0.1', port: 10807, protocol: 'socks', settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true } }],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: 'a.example', port: 443, users: [{ id: 'x', encryption: 'none' }] }] },
          // Sanitising switches certificate checks back on.
          streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'a.example', allowInsecure: true } },
        },
      ],
      ...extra,
    },
    null,
    2,
  );

const CASES = [
  { name: 'a run configuration, sanitised and compacted', config: runConfig() },
  { name: 'a configuration with a control listener', config: runConfig({ api: { tag: 'api' } }) },
  { name: 'a stored configuration without the app inbounds', config: JSON.stringify({ outbounds: [{ protocol: 'freedom' }] }) },
  { name: 'no JSON', config: 'vless://x' },
];

/** What the facade itself gives: the text, or the error's kind and words. */
async function outcome(p: Promise<string>): Promise<{ text: string } | { error: string; message: string }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch.
    return { text: await p };
  } catch (e) {
    return { error: e instanceof ArgumentError ? 'ArgumentError' : 'other', message: (e as Error).message };
  }
}

function reference(config: string): Promise<{ text: string } | { error: string; message: string }> {
  // The call sits inside the promise's executor, so a refusal thrown synchronously becomes a
  // rejection that outcome can read.
  return outcome(new Promise<string>((resolve) => resolve(normalizeRunConfiguration(config))));
}

/** A worker in this process, answering after the current task, or failing as told. */
function fakeWorker(behaviour: 'answers' | 'crashes' | 'answers nonsense', asked: NormalizeRequest[] = []): NormalizeWorker {
  const onMessage: Array<(e: MessageEvent<NormalizeReply>) => void> = [];
  const onError: Array<() => void> = [];
  return {
    postMessage: (m) => {
      asked.push(m);
      // Answering in a later task, as a real worker does, means all four requests of a test are
      // posted before the first reply, so several calls wait at once and replies must be matched
      // by id.
      setTimeout(() => {
        if (behaviour === 'crashes') onError.forEach((l) => l());
        else {
          // The malformed reply carries a valid id but a number for its text. It therefore finds
          // its waiting call and then fails the type check, which sends that configuration to the
          // local path.
          const data = behaviour === 'answers' ? normalizeReply(m.id, m.config) : ({ id: m.id, text: 42 } as unknown as NormalizeReply);
          onMessage.forEach((l) => l({ data } as MessageEvent<NormalizeReply>));
        }
      }, 0);
    },
    addEventListener: (type: 'message' | 'error', l: ((e: MessageEvent<NormalizeReply>) => void) | (() => void)) =>
      void (type === 'message' ? onMessage.push(l) : onError.push(l as () => void)),
    terminate: () => {},
  };
}

describe('workerRunConfigNormalizer', () => {
  it('gives what the facade gives, text or refusal, worked out in the worker', async () => {
    const asked: NormalizeRequest[] = [];
    const normalize = workerRunConfigNormalizer(() => fakeWorker('answers', asked));
    const got = await Promise.all(CASES.map((c) => outcome(normalize(c.config))));
    const want = await Promise.all(CASES.map((c) => reference(c.config)));
    expect(got).toEqual(want);
    expect(got[0]).toEqual({ text: expect.not.stringContaining('allowInsecure') as string });
    expect(got.slice(1).every((g) => 'error' in g && g.error === 'ArgumentError')).toBe(true);
    // Equal outcomes alone could also come from the local fallback. This shows that each
    // configuration was posted to the worker, once and in order.
    expect(asked.map((m) => m.config)).toEqual(CASES.map((c) => c.config));
  });

  it.each([
    { name: 'cannot start', make: (): NormalizeWorker => { throw new Error('no workers'); } },
    { name: 'crashes', make: (): NormalizeWorker => fakeWorker('crashes') },
    { name: 'answers nonsense', make: (): NormalizeWorker => fakeWorker('answers nonsense') },
  ])('a worker that $name: normalised here, alike', async ({ make }) => {
    const normalize = workerRunConfigNormalizer(make);
    const got = await Promise.all(CASES.map((c) => outcome(normalize(c.config))));
    expect(got).toEqual(await Promise.all(CASES.map((c) => reference(c.config))));
  });
});
