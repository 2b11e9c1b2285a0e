/*
 * Runs WorkerProbeConfigs against a worker that lives in the test's own process and either works,
 * crashes or replies with the wrong kind of data. Each probe that comes back is compared with one
 * built directly by the policy, credentials aside, so the worker path and the main-thread fallback
 * are held to the same result. The messages the worker records show how far ahead slices are asked
 * for and that closing a run stops the requests.
 */
import { describe, expect, it } from 'vitest';
import { decodeXrayJson, runConfigurationProblems } from 'tarnel-vless';
import { buildProbeConfiguration, PLACEHOLDER_CREDENTIALS } from 'zenlo-profile-core';
import { proxyCredentialStream } from '../../services/proxy-credentials.ts';
import {
  buildProbeSlice,
  PROBE_LOOKAHEAD,
  PROBE_SLICE,
  WorkerProbeConfigs,
  type ProbeWorker,
  type ProbeWorkerReply,
  type ProbeWorkerRequest,
} from './probe-configs.ts';

type Json = Record<string, unknown>;

/**
 * The host is what tells one text from another, so a probe handed out for the wrong index fails
 * the comparison of outbounds.
 */
const config = (host: string): string =>
  JSON.stringify({
    log: { access: '/var/log/x.log' },
    inbounds: [{ tag: 'socks', port: 1080, listen: '0.0.0.0', protocol: 'socks' }],
    outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: host, port: 443, users: [{ id: 'u', encryption: 'none' }] }] } }],
    routing: { rules: [{ inboundTag: ['socks'], outboundTag: 'proxy' }] },
  });

/** Not an object: the policy refuses it. */
const REFUSED = '[1, 2]';

/** A worker in this process, answering after the current task as a real one would. */
class InProcessWorker implements ProbeWorker {
  readonly posted: ProbeWorkerRequest[] = [];
  terminated = false;
  private readonly onMessage: Array<(e: MessageEvent<ProbeWorkerReply>) => void> = [];
  private readonly onError: Array<() => void> = [];
  private readonly credentials = proxyCredentialStream();
  constructor(private readonly behaviour: 'works' | 'crashes' | 'answers nonsense' = 'works') {}

  /**
   * The request is recorded at once but answered in a later task, so several get calls can be
   * waiting on one slice. A worker terminated in between stays silent.
   */
  postMessage(m: ProbeWorkerRequest): void {
    this.posted.push(m);
    setTimeout(() => {
      if (this.terminated) return;
      if (this.behaviour === 'crashes') for (const l of this.onError) l();
      else {
        // The nonsense reply has the right kind, call id and length; only its elements are objects
        // instead of texts, so it is the element check in onReply that rejects it.
        const probes = this.behaviour === 'works' ? buildProbeSlice(m.configs, this.credentials) : m.configs.map(() => ({ config: 'x' }));
        for (const l of this.onMessage) l({ data: { kind: 'built', callId: m.callId, probes } } as MessageEvent<ProbeWorkerReply>);
      }
    }, 0);
  }
  addEventListener(type: 'message' | 'error', listener: ((e: MessageEvent<ProbeWorkerReply>) => void) | (() => void)): void {
    if (type === 'message') this.onMessage.push(listener);
    else this.onError.push(listener as () => void);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** The probe configuration of `text` must be the policy's, with a loopback SOCKS inbound and credentials of its own. */
function expectProbeOf(probe: string | null, text: string): { user: string; pass: string } {
  expect(probe).not.toBeNull();
  const doc = decodeXrayJson(probe!) as Json;
  expect(runConfigurationProblems(doc)).toEqual([]);
  // Built with the placeholder credentials, so the two documents can differ only in the account.
  const reference = decodeXrayJson(buildProbeConfiguration(text, PLACEHOLDER_CREDENTIALS).config) as Json;
  // Everything but the credentials is what the policy builds on the main thread.
  const { inbounds, ...rest } = doc;
  const { inbounds: refInbounds, ...refRest } = reference;
  expect(rest).toEqual(refRest);
  const inbound = (inbounds as Json[])[0]!;
  expect((inbounds as Json[]).length).toBe(1);
  const account = ((inbound.settings as Json).accounts as Array<{ user: string; pass: string }>)[0]!;
  expect(account.pass).not.toBe(PLACEHOLDER_CREDENTIALS.pass);
  // With the account swapped for the placeholder, the rest of the inbound, its address and port
  // included, must match exactly.
  expect({ ...inbound, settings: { ...(inbound.settings as Json), accounts: [PLACEHOLDER_CREDENTIALS] } }).toEqual((refInbounds as Json[])[0]);
  return account;
}

/**
 * With slices of 50 and a lookahead of 2 this is 2 * 50 * 3 + 7 = 307 texts: six full slices and
 * one of 7. The refused text is at index 53, inside the second slice, so its neighbours show that
 * one refusal does not spoil a slice.
 */
const texts = Array.from({ length: 2 * PROBE_SLICE * (PROBE_LOOKAHEAD + 1) + 7 }, (_, i) => (i === PROBE_SLICE + 3 ? REFUSED : config(`s${i}.example`)));

describe('WorkerProbeConfigs', () => {
  it('builds each probe configuration in the worker a few slices ahead of the run, whatever order they are asked in', async () => {
    const worker = new InProcessWorker();
    const source = new WorkerProbeConfigs(() => worker);
    const run = source.open(texts);
    const first = await run.get(0);
    // The slice asked for and the next few, no more: a run of thousands holds only these.
    expect(worker.posted.map((m) => m.configs.length)).toEqual(Array.from({ length: PROBE_LOOKAHEAD + 1 }, () => PROBE_SLICE));
    // Indices 306, 53, 1, 50 and 101: the short last slice first, then back to earlier ones. Slice
    // 6 has nothing after it to look ahead to, since 7 * 50 is past the end.
    const order = [texts.length - 1, PROBE_SLICE + 3, 1, PROBE_SLICE, 2 * PROBE_SLICE + 1];
    const got = [first, ...(await Promise.all(order.map((i) => run.get(i))))];
    const seen = new Set<string>();
    [0, ...order].forEach((index, k) => {
      if (texts[index] === REFUSED) expect(got[k]).toBeNull();
      else seen.add(expectProbeOf(got[k]!, texts[index]!).pass);
    });
    // Equal counts mean no two probes share a password.
    expect(seen.size).toBe(got.filter((g) => g !== null).length);
    // Every configuration went to the worker once.
    expect(worker.posted.flatMap((m) => m.configs).sort()).toEqual([...new Set(worker.posted.flatMap((m) => m.configs))].sort());
    run.close();
    const asked = worker.posted.length;
    // Index 305 lies in a slice the worker had already built, but close dropped it, so this probe
    // is built on the main thread and the message count stays as it was.
    await expect(run.get(texts.length - 2)).resolves.not.toBeNull();
    expect(worker.posted.length).toBe(asked);
    // The index one past the end is refused even on a closed run, because get checks the range
    // before anything else.
    await expect(run.get(texts.length)).rejects.toThrow(RangeError);
    source.dispose();
    expect(worker.terminated).toBe(true);
  });

  // A crash rejects the waiting calls through breakDown, a nonsense reply rejects its own call in
  // onReply; in both cases get catches the rejection and builds that one probe itself.
  it.each([
    { name: 'cannot start', make: (): ProbeWorker => { throw new Error('no workers here'); } },
    { name: 'crashes', make: (): ProbeWorker => new InProcessWorker('crashes') },
    { name: 'answers nonsense', make: (): ProbeWorker => new InProcessWorker('answers nonsense') },
  ])('a worker that $name: the probes are built on the main thread alike', async ({ make }) => {
    const source = new WorkerProbeConfigs(make);
    const run = source.open(texts);
    // Two indices share slice 1 and one of them is refused, so the fallback must give null for 53
    // and still build 54.
    const indices = [0, PROBE_SLICE + 3, PROBE_SLICE + 4, texts.length - 1];
    const got = await Promise.all(indices.map((i) => run.get(i)));
    indices.forEach((index, k) => {
      if (texts[index] === REFUSED) expect(got[k]).toBeNull();
      else expectProbeOf(got[k]!, texts[index]!);
    });
    source.dispose();
  });
});
