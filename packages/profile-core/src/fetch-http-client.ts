import { StateError, TimeoutError } from 'tarnel-vless';
import type { HttpClient, HttpRequest, HttpResponse } from './http.ts';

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
      const bytes = new Uint8Array(await response.arrayBuffer());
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

  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }
}

/** UTF-8 decoding with replacement characters for bad bytes. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}
