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
import type { SyncUploadTarget } from '../../services/account-service.ts';
import { digestText, gzipText, syncBodyText } from '../../services/sync-body.ts';

/**
 * The two members of the worker's global scope used here, typed with this protocol's messages so
 * that a wrong reply is a compile error.
 */
interface WorkerScope {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
/**
 * HTTP requests handed to the page and not yet answered, by request id. These ids are counted here
 * and are separate from the page's callId.
 */
const waiting = new Map<number, { resolve: (r: HttpResponse) => void; reject: (e: Error) => void }>();
let nextRequest = 1;

const http: HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse> {
    const id = nextRequest++;
    return new Promise<HttpResponse>((resolve, reject) => {
      // Registered before posting, so the answer finds its entry.
      waiting.set(id, { resolve, reject });
      scope.postMessage({ kind: 'http', id, request });
    });
  },
  // Nothing to release: the connection belongs to the page.
  close() {},
};

const service = new SubscriptionService(http);

/** Profiles per message: small enough that the page reads each slice in a few milliseconds. */
const SLICE = 250;

function sendProfiles(callId: number, profiles: readonly VpnProfile[]): void {
  // 600 profiles go out as 250, 250 and 100; an empty list sends no message at all.
  for (let i = 0; i < profiles.length; i += SLICE) {
    scope.postMessage({ kind: 'profiles', callId, profiles: profiles.slice(i, i + SLICE).map((p) => p.toJson()) });
  }
}

function failure(callId: number, e: unknown): WorkerReply {
  // Name and message travel as plain strings, so the page can still tell a time-out by its name.
  const reply: WorkerReply = { kind: 'failed', callId, name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) };
  // Copied into a plain array for the message; for other errors the property stays absent.
  if (e instanceof SubscriptionParseError) reply.skipped = [...e.skipped];
  return reply;
}

interface Upload {
  target: SyncUploadTarget;
  head: { subscriptions: Record<string, unknown>[]; deletions?: unknown[]; edits?: Record<string, number> };
  profiles: string[];
}

/**
 * Uploads whose head has arrived but whose end has not, by callId.
 */
const uploads = new Map<number, Upload>();

/**
 * Builds the body, and unless it is the one uploaded last, sends it with a
 * plain fetch (through the route the page's client uses), gzip-compressed
 * when the server reads gzip. The page's thread never holds the body.
 */
async function upload(u: Upload): Promise<WorkerReply & { kind: 'uploaded' }> {
  // The head goes in with an empty profile list; the profiles are passed separately as JSON texts
  // made when their slices arrived.
  const body = syncBodyText({ ...u.head, profiles: [] }, u.profiles);
  // Without a digest the upload still goes ahead; it just can't be recognised as unchanged.
  const digest = await digestText(body).catch(() => null);
  // The null test keeps a failed digest from equalling a null skipDigest. With digestOnly nothing
  // is sent, whether or not the body changed; the caller wants just the digest. The callId 0 is a
  // placeholder that the message handler overwrites.
  if (u.target.digestOnly === true || (digest !== null && digest === u.target.skipDigest)) return { kind: 'uploaded', callId: 0, unchanged: true, digest };
  // If compression fails, the plain body is sent instead.
  const packed = u.target.gzip ? await gzipText(body).catch(() => null) : null;
  // Headers of the route come last and win over the target's where names are equal.
  const headers: Record<string, string> = { ...u.target.headers, ...(u.target.route?.headers ?? {}) };
  // Set only when the body really was compressed, otherwise the server would try to unpack plain
  // text.
  if (packed !== null) headers['Content-Encoding'] = 'gzip';
  const res = await fetch(u.target.route?.url ?? u.target.url, {
    method: 'PUT',
    headers,
    body: packed ?? body,
    credentials: 'omit',
    redirect: 'follow',
    signal: AbortSignal.timeout(u.target.timeoutMs),
  });
  // Read in full here, still under the time-out signal, because the page receives finished bytes
  // and not a stream.
  const answer = new Uint8Array(await res.arrayBuffer());
  const outHeaders: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    outHeaders[name.toLowerCase()] = value;
  });
  return { kind: 'uploaded', callId: 0, unchanged: false, digest, response: { status: res.status, headers: outHeaders, body: answer } };
}

scope.addEventListener('message', (event) => {
  const m = event.data;
  switch (m.kind) {
    case 'httpAnswer': {
      // Looked up and removed in one go, so a second answer with the same id finds nothing and is
      // ignored.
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
          // The slices are posted before the closing message. Messages arrive in the order sent,
          // so on 'fetched' the page has all the profiles.
          sendProfiles(m.callId, r.profiles);
          scope.postMessage({ kind: 'fetched', callId: m.callId, subscription: r.subscription.toJson(), skipped: r.skipped });
        },
        (e: unknown) => scope.postMessage(failure(m.callId, e)),
      );
      return;
    case 'upload':
      // Starts the upload with no profiles yet. Absent deletions or edits are left out of the head
      // instead of being added as undefined.
      uploads.set(m.callId, { target: m.target, head: { subscriptions: m.subscriptions, ...(m.deletions ? { deletions: m.deletions } : {}), ...(m.edits ? { edits: m.edits } : {}) }, profiles: [] });
      return;
    case 'uploadProfiles': {
      const u = uploads.get(m.callId);
      // Turned into text slice by slice, which spreads the work over several messages; a slice for
      // an unknown callId is dropped.
      if (u !== undefined) for (const p of m.profiles) u.profiles.push(JSON.stringify(p));
      return;
    }
    case 'uploadEnd': {
      const u = uploads.get(m.callId);
      // Removed before the upload runs, so the map doesn't keep the profiles once the request is
      // over.
      uploads.delete(m.callId);
      if (u === undefined) return;
      upload(u).then(
        (reply) => scope.postMessage({ ...reply, callId: m.callId }),
        (e: unknown) => scope.postMessage(failure(m.callId, e)),
      );
      return;
    }
    case 'parse':
      // Parsing is synchronous, so a throw is caught here and answered with the same 'failed'
      // message as a rejected fetch.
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
