/*
 * Tests the page's side of the worker conversation with a scripted worker and canned HTTP answers,
 * so no thread or network is involved. Each test passes its fake in through the factory argument,
 * calls the source and checks the promise it gets back. A request goes from the source to
 * postMessage, on to the script, and returns as a "message" event. The last two tests take the
 * worker away, by a factory that throws and by an "error" event, and expect the plain service to
 * take over.
 */
import { describe, expect, it } from 'vitest';
import { Subscription, VpnProfile } from 'zenlo-profile-core';
import type { HttpClient, HttpRequest } from '../../platform/types.ts';
import { SubscriptionService } from 'zenlo-profile-core';
import type { WorkerReply, WorkerRequest } from './payload-worker-protocol.ts';
import { WorkerSubscriptionSource } from './worker-subscription-source.ts';

/** Plays the payload worker's part of the conversation, as scripted by the test. */
class FakeWorker {
  readonly listeners = new Map<string, Array<(e: unknown) => void>>();
  readonly received: WorkerRequest[] = [];
  constructor(private readonly script: (m: WorkerRequest, reply: (r: WorkerReply) => void) => void) {}
  addEventListener(type: string, l: (e: unknown) => void): void {
    // A new array on each registration, so a listener added while emit is looping does not join
    // that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  postMessage(m: WorkerRequest): void {
    this.received.push(m);
    // The script runs in a later task, so postMessage returns before any reply arrives, as with a
    // real worker. Replies made within one run of the script are delivered in the order they are
    // made.
    setTimeout(() => this.script(m, (r) => this.emit('message', { data: r })), 0);
  }
  emit(type: string, e: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(e);
  }
  terminate(): void {}
}

const profileJson = (i: number) =>
  new VpnProfile({ id: `sub_1_9_${i}`, name: `S${i}`, address: `s${i}:443`, xrayConfig: `{"n":${i}}`, subscriptionId: 'sub_1' }).toJson();

/**
 * Gives the same status and body to every request. The array it exposes is the one send pushes to,
 * so a test can read it after the call.
 */
function httpAnswering(status: number, body: string): HttpClient & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    send: async (r) => {
      sent.push(r);
      return { status, headers: {}, body: new TextEncoder().encode(body) };
    },
    close() {},
  };
}

const SKIPPED = { index: 3, unit: 'line' as const, scheme: 'vless', reason: 'port is out of range' };

/**
 * The 500 makes a fetch that strays into the fallback reject instead of passing unnoticed.
 */
const unusedService = () => new SubscriptionService(httpAnswering(500, ''));

describe('WorkerSubscriptionSource', () => {
  it('answers the worker requests with the page client and rebuilds the records from slices', async () => {
    const http = httpAnswering(200, 'payload');
    const worker = new FakeWorker((m, reply) => {
      // The 7 numbers this HTTP request only and comes back in the httpAnswer; it is separate from
      // callId, which is 1 because a new source counts its calls from 1.
      if (m.kind === 'fetch') reply({ kind: 'http', id: 7, request: { url: m.url, headers: { 'User-Agent': m.userAgent } } });
      if (m.kind === 'httpAnswer') {
        expect(new TextDecoder().decode(m.response?.body)).toBe('payload');
        // Slices of two and one are collected under the call. The "fetched" reply that follows
        // carries no profiles and settles the call with the three gathered so far, in arrival
        // order.
        reply({ kind: 'profiles', callId: 1, profiles: [profileJson(0), profileJson(1)] });
        reply({ kind: 'profiles', callId: 1, profiles: [profileJson(2)] });
        reply({ kind: 'fetched', callId: 1, subscription: new Subscription({ id: 'sub_1', url: 'https://x/s', title: 'T' }).toJson(), skipped: [SKIPPED] });
      }
    });
    const source = new WorkerSubscriptionSource(unusedService(), http, () => worker as unknown as Worker);
    const r = await source.fetchSubscription('https://x/s', null, 'UA/1');
    expect(http.sent[0]?.headers).toEqual({ 'User-Agent': 'UA/1' });
    expect(r.subscription).toBeInstanceOf(Subscription);
    expect([r.subscription.id, r.subscription.title]).toEqual(['sub_1', 'T']);
    expect(r.profiles.map((p) => [p.id, p.xrayConfig, p.subscriptionId])).toEqual([
      ['sub_1_9_0', '{"n":0}', 'sub_1'],
      ['sub_1_9_1', '{"n":1}', 'sub_1'],
      ['sub_1_9_2', '{"n":2}', 'sub_1'],
    ]);
    expect(r.skipped).toEqual([SKIPPED]);
  });

  it('a failure that says which entries were skipped keeps them on the error', async () => {
    const worker = new FakeWorker((m, reply) => {
      if (m.kind === 'parse') reply({ kind: 'failed', callId: m.callId, name: 'ArgumentError', message: 'subscription has no importable entry (line 3: port is out of range)', skipped: [SKIPPED] });
    });
    const source = new WorkerSubscriptionSource(unusedService(), httpAnswering(200, ''), () => worker as unknown as Worker);
    // Matched by properties: the error is rebuilt on the page and only carries the worker's name,
    // text and skipped entries.
    await expect(source.parsePayloadDetailed('x')).rejects.toMatchObject({ name: 'ArgumentError', skipped: [SKIPPED] });
  });

  it('passes on the error text of the worker', async () => {
    const worker = new FakeWorker((m, reply) => {
      if (m.kind === 'parse') reply({ kind: 'failed', callId: m.callId, name: 'ArgumentError', message: 'В данных не найдено поддерживаемых серверов.' });
    });
    const source = new WorkerSubscriptionSource(unusedService(), httpAnswering(200, ''), () => worker as unknown as Worker);
    await expect(source.parsePayloadDetailed('hello')).rejects.toThrow('В данных не найдено поддерживаемых серверов.');
  });

  it('without a worker the service does the work itself', async () => {
    // The service's client answers 404 and the source's own answers 200, so "HTTP 404" in the
    // error shows which of the two did the fetch.
    const service = new SubscriptionService(httpAnswering(404, ''));
    const source = new WorkerSubscriptionSource(service, httpAnswering(200, ''), () => {
      throw new Error('no workers here');
    });
    await expect(source.fetchSubscription('https://x/s', null, 'UA')).rejects.toThrow('Ошибка загрузки подписки (HTTP 404).');
    await expect(source.parsePayloadDetailed('   ')).rejects.toThrow('Пустые данные конфигурации.');
  });

  it('a worker that fails to load fails the call in flight and hands later ones to the service', async () => {
    let worker: FakeWorker | null = null;
    const source = new WorkerSubscriptionSource(new SubscriptionService(httpAnswering(500, '')), httpAnswering(200, ''), () => {
      // This script never replies, so the call stays pending until the error event rejects it.
      worker = new FakeWorker(() => {});
      return worker as unknown as Worker;
    });
    const first = source.parsePayloadDetailed('x');
    // The factory ran synchronously inside the call above, so the variable is already set. The
    // cast is needed because TypeScript does not follow an assignment made in a closure and would
    // treat it as null.
    (worker as FakeWorker | null)?.emit('error', {});
    await expect(first).rejects.toThrow('Не удалось обработать данные подписки.');
    await expect(source.fetchSubscription('https://x/s', null, 'UA')).rejects.toThrow('Ошибка загрузки подписки (HTTP 500).');
  });
});
