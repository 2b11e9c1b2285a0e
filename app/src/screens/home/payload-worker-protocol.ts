import type { SkippedEntry } from 'tarnel-vless';
import type { HttpRequest, HttpResponse } from '../../platform/types.ts';
import type { SyncUploadTarget } from '../../services/account-service.ts';

// Messages between the page and the payload worker. Records travel in their
// JSON forms (profiles with their configuration).

type JsonMap = Record<string, unknown>;

export type WorkerRequest =
  | { kind: 'fetch'; callId: number; url: string; subscriptionId: string | null; userAgent: string }
  | { kind: 'parse'; callId: number; text: string }
  | { kind: 'httpAnswer'; id: number; response?: HttpResponse; name?: string; message?: string }
  /** A cloud upload: its head first, then its profiles in slices, then the end. */
  | { kind: 'upload'; callId: number; target: SyncUploadTarget; subscriptions: JsonMap[]; deletions?: unknown[]; edits?: Record<string, number> }
  | { kind: 'uploadProfiles'; callId: number; profiles: JsonMap[] }
  | { kind: 'uploadEnd'; callId: number };

export type WorkerReply =
  | { kind: 'http'; id: number; request: HttpRequest }
  /** Profiles travel in slices, so that the page reads them in short steps. */
  | { kind: 'profiles'; callId: number; profiles: JsonMap[] }
  | { kind: 'fetched'; callId: number; subscription: JsonMap; skipped: SkippedEntry[] }
  | { kind: 'parsed'; callId: number; skipped: SkippedEntry[] }
  /** `skipped`: what a payload without any importable entry held, and why. */
  | { kind: 'failed'; callId: number; name: string; message: string; skipped?: SkippedEntry[] }
  | { kind: 'uploaded'; callId: number; unchanged: boolean; response?: HttpResponse; digest: string | null };
