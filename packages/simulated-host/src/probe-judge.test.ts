/*
 * Checks delay probes at three levels: the verdict on a configuration, the worker that gives
 * verdicts off the main thread, and the tunnel host that turns a verdict into a reply or an error.
 * The worker tests use a fake that either answers with a recognisable delay or fails, which shows
 * whether a verdict came from the worker or was reached locally. The tunnel tests inject a fixed
 * verdict, so they depend on neither the rules of the policy nor the random jitter.
 */
import { describe, expect, it } from 'vitest';
import { TUNNEL_CHANNEL } from 'zenlo-host-contract';
import { judgeProbe, simulatedDelay, workerProbeJudge, type ProbeJudgeReply, type ProbeJudgeRequest, type ProbeJudgeWorker, type ProbeVerdict } from './probe-judge.ts';
import { SimulatedHost } from './simulated-host.ts';
import { SimulatedTunnel } from './tunnel-host.ts';

/**
 * The address ends up in the outbounds, the part the simulated delay is computed from. Equal
 * addresses therefore share a base delay, and an address containing "offline" measures as -1.
 */
const runConfig = (address: string): string =>
  JSON.stringify({
    inbounds: [
      { tag: 'in_proxy', listen: '127.0.0.1', port: 10807, protocol: 'socks', settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true } },
    ],
    outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address, port: 443, users: [{ id: 'x', encryption: 'none' }] }] } }],
  });
/** A profile's own configuration, not built by the policy: its inbound takes anyone. */
const raw = JSON.stringify({ inbounds: [{ listen: '0.0.0.0', port: 1080, protocol: 'socks' }], outbounds: [{ protocol: 'freedom' }] });

describe('judgeProbe', () => {
  it.each([
    { name: 'a run configuration', config: runConfig('a.example'), refused: null },
    { name: 'a server that never answers', config: runConfig('offline.example'), refused: null },
    { name: 'a configuration the policy never built', config: raw, refused: /not a run configuration: inbounds\[0\]/ },
    { name: 'text that is no JSON object', config: '[1]', refused: /could not read/ },
    { name: 'no JSON at all', config: 'vless://x', refused: /could not read/ },
  ])('$name', ({ config, refused }) => {
    const verdict = judgeProbe(config);
    if (refused !== null) {
      expect(verdict).toEqual({ refused: expect.stringMatching(refused) as string });
      return;
    }
    // Asserted before the cast, so an unexpected refusal fails here instead of as a comparison
    // with undefined.
    expect('delayMs' in verdict).toBe(true);
    const ms = (verdict as { delayMs: number }).delayMs;
    // The same server measures alike, within the jitter.
    const again = simulatedDelay(config);
    // The jitter adds between -6 and +6 to a fixed base, so two measurements of one server differ
    // by 12 at most. A server that does not answer has no jitter and gives exactly -1.
    if (config.includes('offline')) expect([ms, again]).toEqual([-1, -1]);
    else expect(Math.abs(ms - again)).toBeLessThanOrEqual(12);
  });
});

/** A worker in this process: answers after the current task, or fails as told. */
function fakeWorker(behaviour: 'answers' | 'crashes' | 'answers nonsense', asked: ProbeJudgeRequest[]): ProbeJudgeWorker {
  const onMessage: Array<(e: MessageEvent<ProbeJudgeReply>) => void> = [];
  const onError: Array<() => void> = [];
  return {
    postMessage: (m) => {
      asked.push(m);
      // Deferred so that several probes can be waiting at once, as with a real worker.
      setTimeout(() => {
        if (behaviour === 'crashes') onError.forEach((l) => l());
        else {
          // The worker's own verdict is told apart by a delay no server gives.
          const verdict = behaviour === 'answers' ? { delayMs: 7777 } : { nonsense: true };
          // The request's id is echoed, because the judge finds the waiting probe by it.
          onMessage.forEach((l) => l({ data: { id: m.id, verdict } } as MessageEvent<ProbeJudgeReply>));
        }
      }, 0);
    },
    addEventListener: (type: 'message' | 'error', l: ((e: MessageEvent<ProbeJudgeReply>) => void) | (() => void)) =>
      void (type === 'message' ? onMessage.push(l) : onError.push(l as () => void)),
    terminate: () => {},
  };
}

describe('workerProbeJudge', () => {
  it('asks the worker', async () => {
    const asked: ProbeJudgeRequest[] = [];
    const judge = workerProbeJudge(() => fakeWorker('answers', asked));
    // The raw configuration would be refused if judged here, so its delay of 7777 proves that the
    // worker's verdict is passed on unchanged.
    await expect(Promise.all([judge(raw), judge(runConfig('a.example'))])).resolves.toEqual([{ delayMs: 7777 }, { delayMs: 7777 }]);
    expect(asked.map((m) => m.config)).toEqual([raw, runConfig('a.example')]);
  });

  it.each([
    { name: 'cannot start', make: (): ProbeJudgeWorker => { throw new Error('no workers'); } },
    { name: 'crashes', make: (): ProbeJudgeWorker => fakeWorker('crashes', []) },
    { name: 'answers nonsense', make: (): ProbeJudgeWorker => fakeWorker('answers nonsense', []) },
  ])('a worker that $name: the probes are judged here, a refusal still a refusal', async ({ make }) => {
    const judge = workerProbeJudge(make);
    // Both probes are posted before the fake's first timer fires. In the crashing case the first
    // error settles both of them, and the second error finds nothing waiting.
    const [refused, measured] = await Promise.all([judge(raw), judge(runConfig('a.example'))]);
    expect(refused).toEqual({ refused: expect.stringMatching(/not a run configuration/) as string });
    // Simulated delays stay at or below 460 (a base of at most 454 plus 6), so 7777 could have
    // come from the fake alone.
    expect((measured as { delayMs: number }).delayMs).not.toBe(7777);
    expect(Math.abs((measured as { delayMs: number }).delayMs - simulatedDelay(runConfig('a.example')))).toBeLessThanOrEqual(12);
  });
});

describe('the tunnel host measuring a delay', () => {
  it.each<{ name: string; verdict: ProbeVerdict; silent?: string; expected: number | RegExp }>([
    { name: 'the judged delay', verdict: { delayMs: 5 }, expected: 5 },
    { name: 'a refusal, as the core refuses a configuration', verdict: { refused: 'The configuration is not a run configuration: x' }, expected: /not a run configuration: x/ },
    { name: 'no answer from a server told to stop answering', verdict: { delayMs: 5 }, silent: 'a.example', expected: -1 },
  ])('$name', async ({ verdict, silent, expected }) => {
    const host = new SimulatedHost();
    const judged: string[] = [];
    const tunnel = new SimulatedTunnel(host, {
      judgeProbe: (config) => {
        judged.push(config);
        return Promise.resolve(verdict);
      },
    });
    // Silence replaces the judged delay of 5 with -1.
    if (silent !== undefined) tunnel.stopAnswering(silent);
    const call = host.invoke(TUNNEL_CHANNEL, 'getServerDelay', { config: runConfig('a.example'), url: 'https://probe.example' });
    if (expected instanceof RegExp) await expect(call).rejects.toMatchObject({ code: 'INVALID_CONFIG', message: expect.stringMatching(expected) as string });
    else await expect(call).resolves.toBe(expected);
    // The configuration is judged exactly once and unaltered, even when the server is silent.
    expect(judged).toEqual([runConfig('a.example')]);
  });
});
