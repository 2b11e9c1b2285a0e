import { StateError, TimeoutError } from 'tarnel-vless';
import { ResponseTooLargeError, type HttpClient, type HttpRequest, type HttpResponse } from './http.ts';

export interface FetchHttpClientOptions {
  /**
   * Rewrites a cross-origin URL to go through the dev servers' loopback
   * forwarder (a browser cannot read other origins' headers otherwise).
   * Returns the URL to fetch and extra headers, or null to fetch directly.
   */
  route?: (url: string) => { url: string; headers: Record<string, string> } | null;
  fetchImpl?: typeof fetch;
}

/** HTTP over fetch: whole-exchange time-out, lower-cased headers, raw body bytes. */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;
  private readonly options: FetchHttpClientOptions;

  constructor(options: FetchHttpClientOptions = {}) {
    this.options = options;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new StateError('HTTP client is closed');
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    try {
      const routed = this.options.route?.(request.url) ?? null;
      const url = routed?.url ?? request.url;
      const headers: Record<string, string> = { ...(request.headers ?? {}), ...(routed?.headers ?? {}) };
      if (routed) {
        // Browsers drop a page's User-Agent; the forwarder sends this one upstream instead.
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'user-agent') {
            headers['x-zenlo-user-agent'] = headers[name] ?? '';
            delete headers[name];
          }
        }
      }
      const doFetch = this.options.fetchImpl ?? fetch;
      const body = request.body;
      const response = await doFetch(url, {
        method: request.method ?? 'GET',
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : (body.slice().buffer),
        signal: controller.signal,
        redirect: 'follow',
        credentials: 'omit',
      });
      const bytes = await readBody(response, request.maxBodyBytes, controller);
      const outHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        outHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: outHeaders, body: bytes };
    } catch (e) {
      if (timedOut) throw new TimeoutError(`Request timed out after ${request.timeoutMs} ms`);
      throw e;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  routeOf(url: string): { url: string; headers: Record<string, string> } | null {
    return this.options.route?.(url) ?? null;
  }

  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }
}

/**
 * The body, read as it arrives when a limit is set: a declared length past the
 * limit is refused before reading, and the read stops (the exchange aborted)
 * as soon as the bytes pass it.
 */
async function readBody(response: Response, limit: number | undefined, controller: AbortController): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    controller.abort();
    throw new ResponseTooLargeError(limit);
  }
  const body = response.body;
  if (body === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > limit) throw new ResponseTooLargeError(limit);
    return bytes;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      controller.abort();
      throw new ResponseTooLargeError(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** UTF-8 decoding with replacement characters for bad bytes. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}
