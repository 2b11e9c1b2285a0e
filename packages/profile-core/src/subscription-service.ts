import { ArgumentError, TarnelVless, TimeoutError, parseUri, type SkippedEntry } from 'tarnel-vless';
import { IsoDateTime, Subscription, SubscriptionUserinfo, VpnProfile } from './profile.ts';
import { microsecondTimeId } from './time-id.ts';
import type { HttpClient } from './http.ts';

export const SUBSCRIPTION_TIMEOUT_MS = 20_000;
/** The largest subscription body read: 16 MB. */
export const MAX_SUBSCRIPTION_BYTES = 16 * 1024 * 1024;

export const MSG_INVALID_URL = 'Некорректный URL подписки.';
export const MSG_EMPTY_RESPONSE = 'Сервер подписки вернул пустой ответ.';
export const MSG_EMPTY_PAYLOAD = 'Пустые данные конфигурации.';
export const MSG_NO_SERVERS = 'В данных не найдено поддерживаемых серверов.';
export const MSG_TOO_LARGE = 'Подписка больше 16 МБ.';
const UNNAMED_SERVER_PREFIX = 'Сервер ';

/** A subscription answered with a status outside 200..299. */
export class HttpExceptionStatus extends Error {
  override name = 'HttpExceptionStatus';
  readonly statusCode: number;
  constructor(statusCode: number) {
    super(`Ошибка загрузки подписки (HTTP ${statusCode}).`);
    this.statusCode = statusCode;
  }
}

export interface SubscriptionFetchResult {
  subscription: Subscription;
  /** New profiles of that subscription, in payload order. */
  profiles: VpnProfile[];
  /** Entries of the payload that were not imported, with their reasons (duplicates among them). */
  skipped: SkippedEntry[];
}

export interface PayloadParseResult {
  profiles: VpnProfile[];
  skipped: SkippedEntry[];
}

export interface SubscriptionServiceOptions {
  /** Limit on the whole response; the application keeps the default. */
  timeoutMs?: number;
}

/**
 * Downloads subscriptions and turns payload texts into new profiles. The only
 * reader of the subscription response headers. Owns its HTTP client.
 */
export class SubscriptionService {
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(http: HttpClient, options: SubscriptionServiceOptions = {}) {
    this.http = http;
    this.timeoutMs = options.timeoutMs ?? SUBSCRIPTION_TIMEOUT_MS;
  }

  dispose(): void {
    this.http.close();
  }

  /** Whether the trimmed text is an http(s) URI with a non-empty host. */
  static isHttpUrl(text: string): boolean {
    return httpHost(text.trim()) !== null;
  }

  async fetchSubscription(url: string, subscriptionId: string | null | undefined, userAgent: string): Promise<SubscriptionFetchResult> {
    const trimmed = url.trim();
    const host = httpHost(trimmed);
    // A URL without a host cannot be fetched; it fails like any malformed URL.
    if (host === null) throw new ArgumentError(MSG_INVALID_URL, { name: 'url' });

    let response;
    try {
      response = await withTimeout(
        this.http.send({
          method: 'GET',
          url: trimmed,
          headers: { 'User-Agent': userAgent, Accept: '*/*' },
          timeoutMs: this.timeoutMs,
          maxBodyBytes: MAX_SUBSCRIPTION_BYTES,
        }),
        this.timeoutMs,
      );
    } catch (e) {
      // the client stopped reading past the limit (its error may come through a worker as a name only)
      if (e instanceof Error && e.name === 'ResponseTooLargeError') throw new ArgumentError(MSG_TOO_LARGE);
      throw e;
    }
    if (response.status < 200 || response.status > 299) throw new HttpExceptionStatus(response.status);
    // for clients that cannot stop early
    if (response.body.length > MAX_SUBSCRIPTION_BYTES) throw new ArgumentError(MSG_TOO_LARGE);

    const text = new TextDecoder('utf-8', { fatal: false }).decode(response.body).trim();
    if (text === '') throw new ArgumentError(MSG_EMPTY_RESPONSE);

    const id = subscriptionId ?? `sub_${microsecondTimeId()}`;
    const { profiles, skipped } = this.parsePayloadDetailed(text, { subscriptionId: id });

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(response.headers)) headers[k.toLowerCase()] = v;

    const subscription = new Subscription({
      id,
      url: trimmed,
      title: decodeProfileTitle(headers['profile-title']) ?? host,
      announce: decodeProfileTitle(headers['announce']),
      lastUpdated: IsoDateTime.now(),
      updateIntervalHours: readInterval(headers['profile-update-interval']),
      userinfo: SubscriptionUserinfo.parse(headers['subscription-userinfo']),
    });
    return { subscription, profiles, skipped };
  }

  /** New profiles for every entry of a payload; they belong to `subscriptionId`, or to none. */
  parsePayload(text: string, options: { subscriptionId?: string | null } = {}): VpnProfile[] {
    return this.parsePayloadDetailed(text, options).profiles;
  }

  /**
   * New profiles for every entry that could be imported, and the entries
   * that were skipped with their reasons. Configurations are kept compact,
   * the form they are stored and synced in.
   */
  parsePayloadDetailed(text: string, options: { subscriptionId?: string | null } = {}): PayloadParseResult {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError(MSG_EMPTY_PAYLOAD);
    const parsed = TarnelVless.parseSubscriptionDetailed(trimmed);
    const entries = parsed.entries;
    if (entries.length === 0) throw new ArgumentError(MSG_NO_SERVERS);
    const subscriptionId = options.subscriptionId ?? null;
    const time = microsecondTimeId();
    const prefix = subscriptionId ?? 'local';
    const profiles = entries.map((entry, i) => {
      const hostPort = entry.address === '' ? '' : `${entry.address}:${entry.port}`;
      return new VpnProfile({
        id: `${prefix}_${time}_${i}`,
        name: entry.remark !== '' ? entry.remark : hostPort !== '' ? hostPort : `${UNNAMED_SERVER_PREFIX}${i + 1}`,
        address: hostPort,
        xrayConfig: entry.getCompactConfiguration(),
        delayMs: null,
        subscriptionId,
      });
    });
    // the parsed entries hold whole configuration trees; only the texts are kept
    entries.length = 0;
    return { profiles, skipped: parsed.skipped };
  }
}

/** The host of an http(s) URI, or null when the text is not one or names no host. */
function httpHost(text: string): string | null {
  const uri = parseUri(text);
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https')) return null;
  return uri.host === '' ? null : uri.host;
}

/** A guard for clients that do not enforce the limit themselves. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`Request timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, guard]).finally(() => clearTimeout(timer));
}

function readInterval(value: string | undefined): number | null {
  if (value === undefined) return null;
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const BASE64_PREFIX = 'base64:';

/**
 * A header value as HTTP clients hand it over: each byte as one character.
 * A server that sent raw UTF-8 (not allowed, but common) shows as mojibake
 * ("ÐÐ¾Ð¹"); when the characters are bytes and those bytes are well-formed
 * UTF-8 with at least one multi-byte sequence, the UTF-8 reading is meant.
 */
export function headerTextFromBytes(value: string): string {
  let wide = false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c > 0xff) return value;
    if (c >= 0x80) wide = true;
  }
  if (!wide) return value;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(value, (ch) => ch.charCodeAt(0)));
  } catch {
    return value;
  }
}

/**
 * Title and announcement headers: plain text (raw UTF-8 read as such), or
 * "base64:" (any case) and base64 of UTF-8 in either alphabet, padding
 * optional. Text after the prefix that does not decode is kept whole, prefix
 * included.
 */
export function decodeProfileTitle(value: string | undefined | null): string | null {
  if (value == null || value.trim() === '') return null;
  const t = headerTextFromBytes(value.trim());
  if (!t.toLowerCase().startsWith(BASE64_PREFIX)) return t;
  const m = /^([A-Za-z0-9+/]*)(={0,2})$/.exec(t.slice(BASE64_PREFIX.length).trim().replaceAll('-', '+').replaceAll('_', '/'));
  if (m === null) return t;
  const digits = m[1] ?? '';
  const padding = m[2] ?? '';
  if (digits.length % 4 === 1 || (padding !== '' && (digits.length + padding.length) % 4 !== 0)) return t;
  try {
    const binary = atob(digits + '='.repeat((4 - (digits.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    return t;
  }
}
