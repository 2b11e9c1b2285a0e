import type { SkippedEntry } from 'tarnel-vless';
import { Subscription, VpnProfile } from 'zenlo-profile-core';
import type { HttpClient } from '../../platform/types.ts';
import { SubscriptionService } from 'zenlo-profile-core';
import type { PayloadResultLike, SubscriptionFetchResultLike, SubscriptionSource } from './home-deps.ts';
import type { WorkerReply, WorkerRequest } from './payload-worker-protocol.ts';
import { LazyWorker } from '../../services/lazy-worker.ts';
import { syncProfileJson, type CloudSyncExtras, type SyncUploader, type SyncUploadOutcome, type SyncUploadTarget } from '../../services/account-service.ts';

/** Profiles per upload message: each slice is read and posted in a few milliseconds. */
const UPLOAD_SLICE = 250;

type JsonMap = Record<string, unknown>;

/** An error from the worker, with the name and text it had there (and the entries skipped, when it says). */
class RemoteError extends Error {
  readonly skipped: readonly SkippedEntry[];
  constructor(name: string, message: string, skipped: readonly SkippedEntry[] = []) {
    super(message);
    this.name = name;
    this.skipped = skipped;
  }
}

function profileFromJson(map: JsonMap): VpnProfile {
  const config = map.xrayConfig;
  return VpnProfile.fromMetadataJson(map, typeof config === 'string' ? config : '');
}

interface Call {
  resolve: (reply: WorkerReply) => void;
  reject: (e: Error) => void;
  /** Profiles received so far, each slice read in its own step. */
  profiles: VpnProfile[];
}

type Finished = { reply: WorkerReply; profiles: VpnProfile[] };

/**
 * The subscription service as the home screen uses it, with the fetch and the
 * payload parse run in a worker. Where no worker can run, the service itself
 * does the work on the main thread.
 */
export class WorkerSubscriptionSource implements SubscriptionSource, SyncUploader {
  private nextCall = 1;
  private readonly calls = new Map<number, Call>();
  private readonly fallback: SubscriptionService;
  private readonly http: HttpClient;
  private readonly workers: LazyWorker<Worker, WorkerReply>;

  constructor(fallback: SubscriptionService, http: HttpClient, makeWorker: () => Worker) {
    this.fallback = fallback;
    this.http = http;
    this.workers = new LazyWorker(makeWorker, (m) => this.onMessage(m), () => this.breakDown());
  }

  isHttpUrl(text: string): boolean {
    return SubscriptionService.isHttpUrl(text);
  }

  async fetchSubscription(url: string, subscriptionId: string | null, userAgent: string): Promise<SubscriptionFetchResultLike> {
    const done = await this.call((callId) => ({ kind: 'fetch', callId, url, subscriptionId, userAgent }));
    if (done === null) return this.fallback.fetchSubscription(url, subscriptionId, userAgent);
    if (done.reply.kind !== 'fetched') throw new Error('unexpected worker reply');
    return { subscription: Subscription.fromJson(done.reply.subscription), profiles: done.profiles, skipped: done.reply.skipped ?? [] };
  }

  async parsePayloadDetailed(text: string): Promise<PayloadResultLike> {
    const done = await this.call((callId) => ({ kind: 'parse', callId, text }));
    if (done === null) return this.fallback.parsePayloadDetailed(text);
    if (done.reply.kind !== 'parsed') throw new Error('unexpected worker reply');
    return { profiles: done.profiles, skipped: done.reply.skipped ?? [] };
  }

  /**
   * Hands the lists to the worker a slice at a time (a pause between slices,
   * so no step holds the screen), where the body is built, compared with the
   * last upload, compressed and sent. Null without a worker.
   */
  async upload(target: SyncUploadTarget, lists: { profiles: readonly VpnProfile[]; subscriptions: readonly Subscription[]; extras?: CloudSyncExtras }): Promise<SyncUploadOutcome | null> {
    const worker = this.workers.get();
    if (worker === null) return null;
    const callId = this.nextCall++;
    const finished = new Promise<Finished>((resolve, reject) => {
      const call: Call = { resolve: (reply) => resolve({ reply, profiles: [] }), reject, profiles: [] };
      this.calls.set(callId, call);
    });
    const head: WorkerRequest = { kind: 'upload', callId, target, subscriptions: lists.subscriptions.map((s) => s.toJson()) };
    if (lists.extras) {
      head.deletions = [...lists.extras.deletions];
      head.edits = { ...lists.extras.edits };
    }
    worker.postMessage(head);
    const profiles = lists.profiles;
    for (let i = 0; i < profiles.length; i += UPLOAD_SLICE) {
      if (i > 0) await new Promise<void>((r) => setTimeout(r, 0));
      if (this.workers.running !== worker) break;
      worker.postMessage({ kind: 'uploadProfiles', callId, profiles: profiles.slice(i, i + UPLOAD_SLICE).map(syncProfileJson) } satisfies WorkerRequest);
    }
    worker.postMessage({ kind: 'uploadEnd', callId } satisfies WorkerRequest);
    const done = await finished;
    const reply = done.reply;
    if (reply.kind !== 'uploaded') throw new Error('unexpected worker reply');
    if (target.digestOnly === true) return { kind: 'digest', digest: reply.digest };
    if (reply.unchanged || reply.response === undefined) return { kind: 'unchanged' };
    return { kind: 'sent', response: reply.response, digest: reply.digest };
  }

  /** Stops the worker; calls still running fail. Closes the HTTP client. */
  dispose(): void {
    this.workers.stop();
    for (const c of this.calls.values()) c.reject(new Error('closed'));
    this.calls.clear();
    this.http.close();
  }

  /** The worker's reply, or null when there is no worker to ask. */
  private call(build: (callId: number) => WorkerRequest): Promise<Finished | null> {
    const worker = this.workers.get();
    if (worker === null) return Promise.resolve(null);
    const callId = this.nextCall++;
    return new Promise<Finished>((resolve, reject) => {
      const call: Call = { resolve: (reply) => resolve({ reply, profiles: call.profiles }), reject, profiles: [] };
      this.calls.set(callId, call);
      worker.postMessage(build(callId));
    });
  }

  /** A worker that fails to load: the calls in flight fail, later ones run here. */
  private breakDown(): void {
    this.workers.stop();
    for (const c of this.calls.values()) c.reject(new Error('Не удалось обработать данные подписки.'));
    this.calls.clear();
  }

  private onMessage(m: WorkerReply): void {
    if (m.kind === 'http') {
      void this.answerHttp(m.id, m.request);
      return;
    }
    const call = this.calls.get(m.callId);
    if (call === undefined) return;
    if (m.kind === 'profiles') {
      for (const p of m.profiles) call.profiles.push(profileFromJson(p));
      return;
    }
    this.calls.delete(m.callId);
    if (m.kind === 'failed') call.reject(new RemoteError(m.name, m.message, m.skipped));
    else call.resolve(m);
  }

  private async answerHttp(id: number, request: Parameters<HttpClient['send']>[0]): Promise<void> {
    let answer: WorkerRequest;
    try {
      const response = await this.http.send(request);
      answer = { kind: 'httpAnswer', id, response };
    } catch (e) {
      answer = { kind: 'httpAnswer', id, name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) };
    }
    this.workers.running?.postMessage(answer);
  }
}
