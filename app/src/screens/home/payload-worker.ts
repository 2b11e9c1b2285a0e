// Runs subscription fetches and payload parsing off the main thread: a
// payload of thousands of servers takes hundreds of milliseconds to turn
// into configurations, which would freeze the screen. Requests go back to
// the page's own HTTP client (it knows the platform's way out); only the
// parsing happens here.

import type { VpnProfile } from 'zenlo-profile-core';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types.ts';
import { SubscriptionService } from 'zenlo-profile-core';
import { SubscriptionParseError } from 'tarnel-vless';
import type { WorkerReply, WorkerRequest } from './payload-worker-protocol.ts';

interface WorkerScope {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const waiting = new Map<number, { resolve: (r: HttpResponse) => void; reject: (e: Error) => void }>();
let nextRequest = 1;

const http: HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse> {
    const id = nextRequest++;
    return new Promise<HttpResponse>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      scope.postMessage({ kind: 'http', id, request });
    });
  },
  close() {},
};

const service = new SubscriptionService(http);

/** Profiles per message: small enough that the page reads each slice in a few milliseconds. */
const SLICE = 250;

function sendProfiles(callId: number, profiles: readonly VpnProfile[]): void {
  for (let i = 0; i < profiles.length; i += SLICE) {
    scope.postMessage({ kind: 'profiles', callId, profiles: profiles.slice(i, i + SLICE).map((p) => p.toJson()) });
  }
}

function failure(callId: number, e: unknown): WorkerReply {
  const reply: WorkerReply = { kind: 'failed', callId, name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) };
  if (e instanceof SubscriptionParseError) reply.skipped = [...e.skipped];
  return reply;
}

scope.addEventListener('message', (event) => {
  const m = event.data;
  switch (m.kind) {
    case 'httpAnswer': {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (w === undefined) return;
      if (m.response !== undefined) w.resolve(m.response);
      else w.reject(Object.assign(new Error(m.message ?? ''), { name: m.name ?? 'Error' }));
      return;
    }
    case 'fetch':
      service.fetchSubscription(m.url, m.subscriptionId, m.userAgent).then(
        (r) => {
          sendProfiles(m.callId, r.profiles);
          scope.postMessage({ kind: 'fetched', callId: m.callId, subscription: r.subscription.toJson(), skipped: r.skipped });
        },
        (e: unknown) => scope.postMessage(failure(m.callId, e)),
      );
      return;
    case 'parse':
      try {
        const r = service.parsePayloadDetailed(m.text);
        sendProfiles(m.callId, r.profiles);
        scope.postMessage({ kind: 'parsed', callId: m.callId, skipped: r.skipped });
      } catch (e) {
        scope.postMessage(failure(m.callId, e));
      }
      return;
  }
});
