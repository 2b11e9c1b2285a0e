import { AUTH_LINKS_CHANNEL, NOTIFICATIONS_CHANNEL, openableWebUrl } from 'zenlo-host-contract';
import { debugLog, MethodChannel, XrayJsonConfig, type HostTransport } from 'tarnel-vless';
import { serverConfig, withoutTrailingSlash } from '../app/server-config.ts';
import { Broadcast, type Listenable } from '../models/broadcast.ts';
import { Observable } from '../models/observable.ts';
import { IsoDateTime, isJsonMap, isSubscriptionAddress, Subscription, VpnProfile, XrayProfileCodec } from 'zenlo-profile-core';
import { UserAccount } from '../models/user-account.ts';
import { platform } from '../platform/platform.ts';
import type { HttpClient, HttpResponse, PreferencesStore, SecureKeyValueStore } from '../platform/types.ts';
import { acceptsGzipRequests, digestText, gzipText, syncBodyText, type SyncBodyParts } from './sync-body.ts';
import { textOf } from '../models/json-text.ts';
import { parseImportLink, type ImportLink } from './import-links.ts';
import {
  decodePendingSignIn,
  encodePendingSignIn,
  judgeSignInLink,
  newSignInState,
  parseSignInLink,
  PENDING_SIGN_IN_KEY,
  type SignInLink,
  type SignInLinkVerdict,
} from './sign-in-links.ts';

// The client of the account server: browser sign-in through a returned link,
// the session token (kept only in the encrypted store), the signed-in user,
// cloud sync of the lists, server notifications shown by the host, and
// external addresses opened by the host.

export const AUTH_TOKEN_KEY = 'zenlo_vpn.auth_token.v1';
export const GOOGLE_AUTH_PATH = '/auth/google/start?platform=mobile';

const SESSION_EXPIRED = 'Сессия истекла. Войдите снова.';
export const NOT_A_WEB_ADDRESS = 'Открываются только веб-адреса (http и https).';
export const TOO_MANY_OPENS = 'Слишком много ссылок подряд. Попробуйте чуть позже.';
/** Outside addresses opened at most this often: one a second, and a handful a minute. */
export const OPEN_LIMITS: ReadonlyArray<{ count: number; windowMs: number }> = [
  { count: 1, windowMs: 1_000 },
  { count: 6, windowMs: 60_000 },
];
const BAD_ANSWER = 'Некорректный ответ сервера.';
const DEFAULT_NOTIFICATION_TITLE = 'ZenloGO';

type JsonMap = Record<string, unknown>;

/** A sign-in link that would replace the signed-in account: the user is asked first. */
export interface AccountSwitchRequest {
  /** The account signed in now; null when it is not known (no answer from the server yet). */
  readonly from: UserAccount | null;
  /** The account the link signs in to. */
  readonly to: UserAccount;
}

/** Why a sign-in link was not taken. */
export type SignInRefusal = Exclude<SignInLinkVerdict, 'accepted'> | 'unknownAccount';

export interface CloudSyncData {
  subscriptions: Subscription[];
  profiles: VpnProfile[];
  /** Deletions and edit times of the other devices, as they were sent (read by the merge). */
  deletions: unknown[];
  edits: Record<string, number>;
  /** Cloud entries left out, with why (no URL or configuration in the words). */
  skipped: CloudSkip[];
  /** The server's time of this copy, as it wrote it; null when it gave none. */
  updatedAt: string | null;
}

export interface CloudSkip {
  kind: 'subscription' | 'profile';
  /** Position in the cloud copy's list. */
  index: number;
  reason: string;
}

/** What a push carries besides the lists. */
export interface CloudSyncExtras {
  deletions: readonly unknown[];
  edits: Readonly<Record<string, number>>;
}

/** Digest of the last upload of each account's lists, so an unchanged copy is not sent again. */
export const LAST_PUSH_KEY = 'zenlo_vpn.sync_pushed.v1';
/** Each account's cloud copy time as this device last pulled or pushed it: a start whose server says the same time has nothing to pull. */
export const LAST_SEEN_KEY = 'zenlo_vpn.sync_seen.v1';

/** Where and how an upload goes. */
export interface SyncUploadTarget {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** The server reads gzip bodies: send one, with Content-Encoding: gzip. */
  gzip: boolean;
  /** Skip the upload when the body's digest is this one. */
  skipDigest: string | null;
  /** How a plain fetch reaches the URL (the app server's forwarder in a browser). */
  route: { url: string; headers: Record<string, string> } | null;
  /** Only the digest is wanted: the server already holds these lists. */
  digestOnly?: boolean;
}

export type SyncUploadOutcome = { kind: 'unchanged' } | { kind: 'digest'; digest: string | null } | { kind: 'sent'; response: HttpResponse; digest: string | null };

/**
 * Builds and sends the upload elsewhere (the payload worker), so that the
 * main thread neither builds nor sends ten megabytes. Resolves null when it
 * cannot run; the service then sends through its own HTTP client.
 */
export interface SyncUploader {
  upload(target: SyncUploadTarget, lists: { profiles: readonly VpnProfile[]; subscriptions: readonly Subscription[]; extras?: CloudSyncExtras }): Promise<SyncUploadOutcome | null>;
}

export interface AccountServiceOptions {
  /** The account server; default the configured one. A trailing slash is dropped. */
  baseUrl?: string;
  /** Owned by the service and closed by `dispose`; default a fresh client of the platform. */
  http?: HttpClient;
  /** Default the platform's encrypted store. */
  secureStore?: SecureKeyValueStore;
  /** The host channels' transport; default the one the entry point installed. */
  transport?: HostTransport;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** Where the digest of the last upload is kept; default the platform's preferences. */
  preferences?: PreferencesStore;
}

/** The "token" query parameter of a sign-in link, trimmed; null when there is none, it is empty, or the text is no sign-in link. */
export function extractTokenFromLink(link: string): string | null {
  return parseSignInLink(link)?.token ?? null;
}

/**
 * The body as a JSON object (an empty or non-object body counts as {}); a
 * status outside 2xx fails with the server's "error" text or a generic one.
 */
function decodeResponse(res: HttpResponse): JsonMap {
  const text = new TextDecoder('utf-8').decode(res.body);
  const ok = res.status >= 200 && res.status <= 299;
  let obj: JsonMap = {};
  if (text.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // An HTML error page or garbage: a fixed sentence, never the parser's words.
      throw new Error(ok ? BAD_ANSWER : `Ошибка сервера (HTTP ${res.status})`);
    }
    if (isJsonMap(parsed)) obj = parsed;
  }
  if (ok) return obj;
  const error = obj.error;
  throw new Error(error === undefined || error === null ? `Ошибка сервера (HTTP ${res.status})` : textOf(error));
}

/**
 * A configuration from the cloud passes the check a pasted one does (the
 * configuration model's reader, validator and sanitiser); what is kept is
 * the checked, sanitised form, compact like every stored one.
 */
function checkedCloudConfiguration(text: string): string {
  return new XrayJsonConfig(text).getCompactConfiguration();
}

/** Ids read from outside: plain printable text, never the store's own reserved forms. */
function isSafeId(v: unknown): boolean {
  if (typeof v !== 'string' || v === '' || v.length > 200) return false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

function listOf(obj: JsonMap, key: string): unknown[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(BAD_ANSWER);
  return v;
}

function parseTime(value: unknown): IsoDateTime | null {
  return typeof value === 'string' ? IsoDateTime.parse(value) : null;
}

export class AccountService {
  readonly baseUrl: string;
  readonly currentUser = new Observable<UserAccount | null>(null);
  readonly lastSyncAt = new Observable<IsoDateTime | null>(null);
  private sessionToken: string | null = null;
  private readonly tokens = new Broadcast<string>();
  private readonly refusals = new Broadcast<SignInRefusal>();
  /** Set while a link waits for the user to allow switching accounts; the token stays here, never in `sessionToken`. */
  readonly switchRequest = new Observable<AccountSwitchRequest | null>(null);
  private switchToken: string | null = null;
  /**
   * The latest import link the host passed in (the same channel brings them),
   * kept until the home screen takes it and asks the user about it.
   */
  readonly pendingImportLink = new Observable<ImportLink | null>(null);
  private readonly http: HttpClient;
  private readonly secureStore: SecureKeyValueStore;
  private readonly authLinks: MethodChannel;
  private readonly notifications: MethodChannel;
  private readonly now: () => number;
  /** When outside addresses were last opened, oldest first. */
  private readonly opens: number[] = [];
  private readonly preferencesOverride: PreferencesStore | undefined;
  private uploader: SyncUploader | null = null;
  /** The server's time of the cloud copy, as the last /api/me said. */
  private cloudStamp: string | null = null;
  /** Whether the server reads gzip request bodies, as its answers say; no until one says so. */
  private gzipAccepted = false;

  constructor(options: AccountServiceOptions = {}) {
    this.preferencesOverride = options.preferences;
    this.now = options.now ?? Date.now;
    this.baseUrl = withoutTrailingSlash(options.baseUrl ?? serverConfig.accountBaseUrl);
    this.http = options.http ?? platform().createHttpClient();
    this.secureStore = options.secureStore ?? platform().secureStore;
    this.authLinks = new MethodChannel(AUTH_LINKS_CHANNEL, options.transport);
    this.notifications = new MethodChannel(NOTIFICATIONS_CHANNEL, options.transport);
    this.authLinks.setMethodCallHandler((method, args) => this.handleNativeCall(method, args));
  }

  get isSignedIn(): boolean {
    return this.currentUser.value !== null && this.sessionToken !== null;
  }

  /**
   * Tokens of sign-in links that the host passes in while the application
   * runs, once they are known to end a sign-in the app started and, where
   * they would replace the signed-in account, the user allowed it.
   */
  get incomingAuthTokens(): Listenable<string> {
    return this.tokens;
  }

  /** Sign-in links that were not taken, and why. */
  get refusedSignInLinks(): Listenable<SignInRefusal> {
    return this.refusals;
  }

  private authHeaders(): Record<string, string> {
    return this.sessionToken === null ? {} : { Authorization: `Bearer ${this.sessionToken}` };
  }

  private async handleNativeCall(method: string, args: unknown): Promise<null> {
    if (method === 'onAuthLink' && typeof args === 'string') {
      const link = parseSignInLink(args);
      if (link !== null) await this.receiveSignInLink(link);
      const importLink = link === null ? parseImportLink(args) : null;
      if (importLink !== null) this.pendingImportLink.set(importLink);
    }
    return null;
  }

  /** The waiting import link, handed over once. */
  takeImportLink(): ImportLink | null {
    const link = this.pendingImportLink.value;
    this.pendingImportLink.set(null);
    return link;
  }

  /** Ends the pending sign-in with a link when the link belongs to it; the pending start is used up then. */
  private async takePendingSignIn(link: SignInLink): Promise<SignInLinkVerdict> {
    let pending = null;
    try {
      pending = decodePendingSignIn(await this.secureStore.read(PENDING_SIGN_IN_KEY));
    } catch {
      pending = null;
    }
    const verdict = judgeSignInLink(link, pending, this.now());
    if (verdict === 'accepted' || verdict === 'expired') {
      try {
        await this.secureStore.delete(PENDING_SIGN_IN_KEY);
      } catch {
        // A start that cannot be removed still expires.
      }
    }
    return verdict;
  }

  private async receiveSignInLink(link: SignInLink): Promise<void> {
    const verdict = await this.takePendingSignIn(link);
    if (verdict !== 'accepted') {
      debugLog(`account: sign-in link refused (${verdict})`);
      this.refusals.emit(verdict);
      return;
    }
    await this.offerToken(link.token);
  }

  /**
   * Hands on the token of an accepted link. While another account is signed
   * in, the user is asked first (naming both); until they agree the token is
   * used for nothing but reading whose account it is.
   */
  private async offerToken(token: string): Promise<void> {
    if (this.sessionToken === null || this.sessionToken === token) {
      this.tokens.emit(token);
      return;
    }
    let to: UserAccount;
    try {
      const res = await this.http.send({ method: 'GET', url: this.baseUrl + '/api/me', headers: { Authorization: `Bearer ${token}` }, timeoutMs: 15_000 });
      const obj = decodeResponse(res);
      if (!isJsonMap(obj.user)) throw new Error(BAD_ANSWER);
      to = UserAccount.fromJson(obj.user);
    } catch (e) {
      debugLog(`account: sign-in link for an unknown account (${e instanceof Error ? e.name : 'error'})`);
      this.refusals.emit('unknownAccount');
      return;
    }
    const from = this.currentUser.value;
    if (from !== null && from.email !== '' && from.email.toLowerCase() === to.email.toLowerCase()) {
      this.tokens.emit(token);
      return;
    }
    this.switchToken = token;
    this.switchRequest.set(Object.freeze({ from, to }));
  }

  /** The user allowed the switch the pending request names. */
  confirmAccountSwitch(): void {
    const token = this.switchToken;
    this.switchToken = null;
    this.switchRequest.set(null);
    if (token !== null) this.tokens.emit(token);
  }

  /** The user refused the switch: the other account's session is ended and forgotten. */
  declineAccountSwitch(): void {
    const token = this.switchToken;
    this.switchToken = null;
    this.switchRequest.set(null);
    if (token === null) return;
    void this.http
      .send({ method: 'POST', url: this.baseUrl + '/api/auth/logout', headers: { Authorization: `Bearer ${token}` }, timeoutMs: 8_000 })
      .catch(() => undefined);
  }

  async restoreSession(): Promise<UserAccount | null> {
    let fromLink: string | null = null;
    try {
      const raw = await this.authLinks.invokeMethod<unknown>('getInitialLink');
      const link = typeof raw === 'string' ? parseSignInLink(raw) : null;
      const importLink = typeof raw === 'string' && link === null ? parseImportLink(raw) : null;
      if (importLink !== null) this.pendingImportLink.set(importLink);
      if (link !== null) {
        const verdict = await this.takePendingSignIn(link);
        if (verdict === 'accepted') fromLink = link.token;
        else this.refusals.emit(verdict);
      }
    } catch (e) {
      debugLog(`account: start link not used (${e instanceof Error ? e.name : 'error'})`);
    }
    const stored = await this.secureStore.read(AUTH_TOKEN_KEY);
    if (fromLink !== null && (stored === null || stored === '' || stored === fromLink)) {
      try {
        return await this.completeTokenSignIn(fromLink);
      } catch (e) {
        debugLog(`account: start link sign-in failed (${e instanceof Error ? e.name : 'error'})`);
      }
    }
    if (stored !== null && stored !== '') {
      this.sessionToken = stored;
      let user: UserAccount | null;
      try {
        user = await this.fetchMe();
      } catch (e) {
        debugLog(`account: session not restored (${e instanceof Error ? e.name : 'error'})`);
        user = this.currentUser.value;
      }
      // The start link names another account than the stored one: asked once the stored one is back.
      if (fromLink !== null && fromLink !== stored) void this.offerToken(fromLink);
      return user;
    }
    this.currentUser.set(null);
    return null;
  }

  /**
   * Opens the account server's sign-in page in the browser with a fresh
   * one-time value, kept until the sign-in link brings it back.
   */
  async openGoogleAuthInBrowser(): Promise<void> {
    const state = newSignInState();
    await this.secureStore.write(PENDING_SIGN_IN_KEY, encodePendingSignIn({ state, startedAt: this.now() }));
    await this.openOwnPage(`${this.baseUrl}${GOOGLE_AUTH_PATH}&state=${encodeURIComponent(state)}`);
  }

  async completeTokenSignIn(token: string): Promise<UserAccount> {
    this.sessionToken = token;
    await this.secureStore.write(AUTH_TOKEN_KEY, token);
    const user = await this.fetchMe();
    await this.requestNotificationPermission();
    await this.pollAndShowNotifications();
    return user;
  }

  async fetchMe(): Promise<UserAccount> {
    const res = await this.http.send({ method: 'GET', url: this.baseUrl + '/api/me', headers: this.authHeaders(), timeoutMs: 15_000 });
    this.noteAnswer(res);
    if (res.status === 401) {
      await this.clearLocalSession();
      throw new Error(SESSION_EXPIRED);
    }
    const obj = decodeResponse(res);
    const userObj = obj.user;
    if (!isJsonMap(userObj)) throw new Error(BAD_ANSWER);
    const user = UserAccount.fromJson(userObj);
    this.currentUser.set(user);
    const stats = obj.stats;
    this.cloudStamp = isJsonMap(stats) && typeof stats.updatedAt === 'string' ? stats.updatedAt : null;
    if (this.cloudStamp !== null) this.lastSyncAt.set(IsoDateTime.parse(this.cloudStamp));
    return user;
  }

  /** The pulled copy of this time is merged into and stored with the local lists. */
  async noteCloudMerged(updatedAt: string | null): Promise<void> {
    const user = this.currentUser.value;
    if (user !== null && updatedAt !== null) await this.writeAccountMap(LAST_SEEN_KEY, user.email, updatedAt);
  }

  /**
   * False when the cloud copy is, by the server's time of it, the one this
   * device last pulled or pushed (so a start need not download it again);
   * true when it changed or that cannot be told.
   */
  async cloudCopyChanged(): Promise<boolean> {
    const user = this.currentUser.value;
    if (!this.isSignedIn || user === null) return true;
    try {
      await this.fetchMe();
    } catch {
      return true;
    }
    const seen = await this.readAccountMap(LAST_SEEN_KEY, user.email);
    return this.cloudStamp === null || seen !== this.cloudStamp;
  }

  /** Sends uploads through `uploader` (a worker) while it is set. */
  setSyncUploader(uploader: SyncUploader | null): void {
    this.uploader = uploader;
  }

  /**
   * Uploads the lists, compressed where the server reads gzip. Unless
   * `force`, an upload equal to this account's last one is skipped: the
   * lists did not change since. Resolves with the server's time of the copy.
   */
  async pushSync(
    profiles: readonly VpnProfile[],
    subscriptions: readonly Subscription[],
    extras?: CloudSyncExtras,
    options: { force?: boolean; alreadyThere?: boolean } = {},
  ): Promise<IsoDateTime | null> {
    const user = this.currentUser.value;
    if (!this.isSignedIn || user === null) return null;
    const last = options.force === true ? null : await this.readAccountMap(LAST_PUSH_KEY, user.email);
    const url = this.baseUrl + '/api/sync';
    let gzip = this.gzipAccepted;
    for (;;) {
      const target: SyncUploadTarget = {
        url,
        headers: { ...this.authHeaders(), 'Content-Type': 'application/json' },
        timeoutMs: 20_000,
        gzip,
        skipDigest: last,
        route: this.http.routeOf?.(url) ?? null,
        // The cloud copy already holds them (a pull just showed it): remember them as uploaded, send nothing.
        digestOnly: options.alreadyThere === true,
      };
      const outcome = (this.http.routeOf !== undefined ? await this.uploader?.upload(target, { profiles, subscriptions, extras }) : null) ?? (await this.uploadHere(target, profiles, subscriptions, extras));
      if (outcome.kind === 'unchanged') return this.lastSyncAt.value;
      if (outcome.kind === 'digest') {
        if (outcome.digest !== null) await this.writeAccountMap(LAST_PUSH_KEY, user.email, outcome.digest);
        return this.lastSyncAt.value;
      }
      const res = outcome.response;
      this.noteAnswer(res);
      // A server that turns out not to read gzip (RFC 7694) gets the plain body once.
      if (res.status === 415 && gzip) {
        this.gzipAccepted = false;
        gzip = false;
        continue;
      }
      const obj = decodeResponse(res);
      const at = typeof obj.updatedAt === 'string' ? IsoDateTime.parse(obj.updatedAt) : IsoDateTime.now();
      this.lastSyncAt.set(at);
      if (outcome.digest !== null) await this.writeAccountMap(LAST_PUSH_KEY, user.email, outcome.digest);
      if (typeof obj.updatedAt === 'string') await this.writeAccountMap(LAST_SEEN_KEY, user.email, obj.updatedAt);
      return at;
    }
  }

  /** The upload built and sent on this thread (in slices), through the service's own client. */
  private async uploadHere(target: SyncUploadTarget, profiles: readonly VpnProfile[], subscriptions: readonly Subscription[], extras?: CloudSyncExtras): Promise<SyncUploadOutcome> {
    const body = await encodeSyncBody(profiles, subscriptions, extras);
    const digest = await digestText(body).catch(() => null);
    if (target.digestOnly === true) return { kind: 'digest', digest };
    if (digest !== null && digest === target.skipDigest) return { kind: 'unchanged' };
    const packed = target.gzip ? await gzipText(body).catch(() => null) : null;
    const response = await this.http.send({
      method: 'PUT',
      url: target.url,
      headers: packed !== null ? { ...target.headers, 'Content-Encoding': 'gzip' } : target.headers,
      body: packed ?? body,
      timeoutMs: target.timeoutMs,
    });
    return { kind: 'sent', response, digest };
  }

  /** What an answer says about the server: whether it reads gzip bodies. */
  private noteAnswer(res: HttpResponse): void {
    const gzip = acceptsGzipRequests(res.headers);
    if (gzip !== null) this.gzipAccepted = gzip;
  }

  private prefs(): PreferencesStore {
    return this.preferencesOverride ?? platform().preferences;
  }

  /** One account's entry of a preferences map of account → text; null when absent or unreadable. */
  private async readAccountMap(key: string, account: string): Promise<string | null> {
    try {
      const raw = await this.prefs().getString(key);
      const map: unknown = raw === null ? null : JSON.parse(raw);
      const value = isJsonMap(map) ? map[account] : undefined;
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private async writeAccountMap(key: string, account: string, value: string): Promise<void> {
    try {
      const raw = await this.prefs().getString(key);
      let map: unknown = raw === null ? {} : JSON.parse(raw);
      if (!isJsonMap(map)) map = {};
      await this.prefs().setString(key, JSON.stringify({ ...(map as JsonMap), [account]: value }));
    } catch {
      // Not remembered: the next start pulls, or the next push uploads, again; harmless.
    }
  }

  /** The lists were found in step with the cloud copy, so nothing was uploaded: the sync time says so. */
  markInSync(): void {
    if (this.isSignedIn && this.lastSyncAt.value === null) this.lastSyncAt.set(IsoDateTime.now());
  }

  async pullSync(): Promise<CloudSyncData> {
    const res = await this.http.send({ method: 'GET', url: this.baseUrl + '/api/sync', headers: this.authHeaders(), timeoutMs: 20_000 });
    this.noteAnswer(res);
    const obj = decodeResponse(res);
    // The cloud copy is untrusted input like any other: one bad element is
    // skipped with its reason (and logged), the rest is kept.
    const subscriptions: Subscription[] = [];
    const skipped: CloudSkip[] = [];
    const skip = (kind: CloudSkip['kind'], index: number, e: unknown) => skipped.push({ kind, index, reason: e instanceof Error ? e.message : String(e) });
    listOf(obj, 'subscriptions').forEach((m, index) => {
      try {
        if (!isJsonMap(m) || !isSafeId(m.id)) throw new TypeError('not a subscription with a usable id');
        // The same rule as a backup file's subscriptions.
        if (!isSubscriptionAddress(m.url)) throw new TypeError('its address is not http(s)');
        subscriptions.push(Subscription.fromJson(m));
      } catch (e) {
        skip('subscription', index, e);
      }
    });
    const profiles: VpnProfile[] = [];
    listOf(obj, 'profiles').forEach((m, index) => {
      try {
        if (!isJsonMap(m) || !isSafeId(m.id)) throw new TypeError('not a profile with a usable id');
        const raw = m.xrayConfig;
        const config = raw === undefined || raw === null ? '' : textOf(raw);
        if (config === '') throw new TypeError('it has no configuration');
        profiles.push(VpnProfile.fromMetadataJson(m, checkedCloudConfiguration(config)));
      } catch (e) {
        skip('profile', index, e);
      }
    });
    for (const s of skipped) debugLog(`account: cloud ${s.kind} ${s.index} skipped: ${s.reason}`);
    const edits: Record<string, number> = {};
    if (isJsonMap(obj.edits)) for (const [id, at] of Object.entries(obj.edits)) if (typeof at === 'number' && Number.isFinite(at)) edits[id] = at;
    const deletions = Array.isArray(obj.deletions) ? (obj.deletions as unknown[]) : [];
    this.lastSyncAt.set(parseTime(obj.updatedAt));
    return { subscriptions, profiles, deletions, edits, skipped, updatedAt: typeof obj.updatedAt === 'string' ? obj.updatedAt : null };
  }

  /** Shows the server's pending notifications through the host and acknowledges exactly the shown ones. Never fails. */
  async pollAndShowNotifications(): Promise<void> {
    try {
      if (this.sessionToken === null) return;
      void this.syncNativeToken(this.sessionToken);
      const res = await this.http.send({
        method: 'GET',
        url: this.baseUrl + '/api/notifications/pending',
        headers: this.authHeaders(),
        timeoutMs: 10_000,
      });
      if (res.status !== 200) return;
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(res.body));
      if (!isJsonMap(parsed)) return;
      const shown: number[] = [];
      for (const item of listOf(parsed, 'notifications')) {
        if (!isJsonMap(item)) continue;
        const rawId = item.id;
        // An element with an unreadable id is passed over (not shown, not acknowledged) so
        // that the ones already shown are still acknowledged and never shown twice.
        if (rawId !== undefined && rawId !== null && (typeof rawId !== 'number' || !Number.isFinite(rawId))) continue;
        const id = typeof rawId === 'number' ? Math.trunc(rawId) : 1;
        const title = item.title === undefined || item.title === null ? DEFAULT_NOTIFICATION_TITLE : textOf(item.title);
        const body = item.body === undefined || item.body === null ? '' : textOf(item.body);
        try {
          const answer = await this.notifications.invokeMethod<unknown>('showNotification', { id, title, body });
          if (answer === true) shown.push(id);
        } catch {
          // Not shown: it stays pending on the server and comes again next time.
        }
      }
      if (shown.length === 0) return;
      await this.http.send({
        method: 'POST',
        url: this.baseUrl + '/api/notifications/ack',
        headers: { ...this.authHeaders(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ ids: shown }),
        timeoutMs: 10_000,
      });
    } catch (e) {
      debugLog(`account: notification poll ended (${e instanceof Error ? e.name : 'error'})`);
    }
  }

  async requestNotificationPermission(): Promise<void> {
    try {
      await this.notifications.invokeMethod('requestPermission');
    } catch {
      // The host may refuse or lack the method; nothing depends on the answer.
    }
  }

  private async syncNativeToken(token: string | null): Promise<void> {
    try {
      await this.notifications.invokeMethod('syncToken', { token });
    } catch {
      // The host only caches it; a failed hand-over changes nothing here.
    }
  }

  async logout(): Promise<void> {
    if (this.sessionToken !== null) {
      try {
        await this.http.send({ method: 'POST', url: this.baseUrl + '/api/auth/logout', headers: this.authHeaders(), timeoutMs: 8_000 });
      } catch {
        // Signing out on the device never depends on the server.
      }
    }
    await this.clearLocalSession();
  }

  private async clearLocalSession(): Promise<void> {
    this.sessionToken = null;
    void this.syncNativeToken(null);
    try {
      await this.secureStore.delete(AUTH_TOKEN_KEY);
    } finally {
      this.currentUser.set(null);
      this.lastSyncAt.set(null);
    }
  }

  async openWebPanel(): Promise<void> {
    await this.openOwnPage(this.baseUrl);
  }

  /** The account server's own pages, opened by the user's own taps: checked, but not counted against the limit. */
  private async openOwnPage(url: string): Promise<void> {
    const address = openableWebUrl(url);
    if (address === null) throw new Error(NOT_A_WEB_ADDRESS);
    await this.authLinks.invokeMethod('openUrl', { url: address });
  }

  /**
   * Has the host open an address in the system browser: web addresses only,
   * and not more often than OPEN_LIMITS, so that a page (or a manifest) that
   * asks again and again cannot flood the device with tabs.
   */
  async openExternalUrl(url: string): Promise<void> {
    const address = openableWebUrl(url);
    if (address === null) throw new Error(NOT_A_WEB_ADDRESS);
    const now = this.now();
    const longest = Math.max(...OPEN_LIMITS.map((l) => l.windowMs));
    while (this.opens.length > 0 && now - (this.opens[0] as number) >= longest) this.opens.shift();
    for (const limit of OPEN_LIMITS) {
      if (this.opens.filter((t) => now - t < limit.windowMs).length >= limit.count) throw new Error(TOO_MANY_OPENS);
    }
    this.opens.push(now);
    await this.authLinks.invokeMethod('openUrl', { url: address });
  }

  dispose(): void {
    this.currentUser.dispose();
    this.lastSyncAt.dispose();
    this.switchRequest.dispose();
    this.pendingImportLink.dispose();
    this.tokens.close();
    this.refusals.close();
    this.http.close();
  }
}

const ENCODE_SLICE = 500;

/** A profile as the upload carries it: its metadata and its configuration. */
export function syncProfileJson(p: VpnProfile): Record<string, unknown> {
  return { ...p.toMetadataJson(), xrayConfig: XrayProfileCodec.compactFormat(p.xrayConfig) };
}

/** What the upload carries besides the profiles. */
export function syncBodyHead(subscriptions: readonly Subscription[], extras?: CloudSyncExtras): Omit<SyncBodyParts, 'profiles'> {
  const head: Omit<SyncBodyParts, 'profiles'> = { subscriptions: subscriptions.map((s) => s.toJson()) };
  return extras ? { ...head, deletions: extras.deletions, edits: extras.edits } : head;
}

/**
 * The sync body, exactly `JSON.stringify({subscriptions, profiles, …})`, built a
 * slice of profiles at a time with a pause between slices: thousands of
 * configurations would otherwise hold the interface for a fifth of a second.
 */
export async function encodeSyncBody(profiles: readonly VpnProfile[], subscriptions: readonly Subscription[], extras?: CloudSyncExtras): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < profiles.length; i += ENCODE_SLICE) {
    if (i > 0) await new Promise<void>((r) => setTimeout(r, 0));
    for (const p of profiles.slice(i, i + ENCODE_SLICE)) parts.push(JSON.stringify(syncProfileJson(p)));
  }
  return syncBodyText({ ...syncBodyHead(subscriptions, extras), profiles: [] }, parts);
}
