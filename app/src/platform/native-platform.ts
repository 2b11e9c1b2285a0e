/*
 * Adapts two Capacitor plugins to the shared store and HTTP interfaces. The store turns the
 * plugin's missing-key error into null or a completed delete and passes other failures on. The
 * client makes one native call per send, races it against its own timer when a time limit is set,
 * lower-cases the header names and converts the body to bytes, checking the size limit before and
 * after that conversion. Closing it only stops later sends.
 */
import { CapacitorHttp } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { StateError, TimeoutError } from 'tarnel-vless';
import { base64ToBytes, bytesToBase64 } from './capacitor-platform.ts';
import type { HttpClient, HttpRequest, HttpResponse, SecureKeyValueStore } from './types.ts';
import { ResponseTooLargeError } from 'zenlo-profile-core';

// Facilities that differ on the device: secrets in the Android Keystore-backed
// store, and HTTP through the native stack (no CORS, every header readable).

const MISSING = /does not exist|not found/i;

export class NativeSecureStore implements SecureKeyValueStore {
  async read(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (e) {
      // A missing key is recognised by message text alone. Other failures must be rethrown, since
      // null would tell the caller that no secret was ever saved.
      if (e instanceof Error && MISSING.test(e.message)) return null;
      throw e;
    }
  }
  async write(key: string, value: string): Promise<void> {
    const r = await SecureStoragePlugin.set({ key, value });
    // The plugin can report a refusal in its result; write returns nothing, so only a throw can
    // pass that on.
    if (!r.value) throw new StateError('The secure store refused the write');
  }
  async delete(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (e) {
      if (!(e instanceof Error && MISSING.test(e.message))) throw e;
    }
  }
  async keys(): Promise<string[]> {
    return (await SecureStoragePlugin.keys()).value;
  }
}

export class NativeHttpClient implements HttpClient {
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new StateError('HTTP client is closed');
    const body = request.body;
    const exchange = CapacitorHttp.request({
      url: request.url,
      method: request.method ?? 'GET',
      headers: request.headers ?? {},
      data: body === undefined ? undefined : typeof body === 'string' ? body : bytesToBase64(body),
      dataType: typeof body === 'string' || body === undefined ? undefined : 'file',
      responseType: 'arraybuffer',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native limits cover connecting and reading separately, while this timer covers the whole
    // exchange. With 5000 ms, 4 s to connect and 4 s to read would pass both native limits, yet
    // the timer rejects at 5 s.
    const limit =
      request.timeoutMs === undefined
        ? null
        : new Promise<never>((_r, reject) => {
            timer = setTimeout(() => reject(new TimeoutError(`Request timed out after ${request.timeoutMs} ms`)), request.timeoutMs);
          });
    try {
      const r = await (limit ? Promise.race([exchange, limit]) : exchange);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(r.headers ?? {})) headers[k.toLowerCase()] = String(v);
      // the native client hands over whole bodies only: refuse by the declared length before decoding it
      const maxBytes = request.maxBodyBytes;
      // Without a usable content-length the value is NaN, the comparison is false, and the check
      // on the decoded bytes decides.
      if (maxBytes !== undefined && Number(headers['content-length'] ?? NaN) > maxBytes) throw new ResponseTooLargeError(maxBytes);
      const data: unknown = r.data;
      // Strings are taken as base64. A value that is neither a string nor an ArrayBuffer, such as
      // parsed JSON, is serialised again, so its spacing may differ from what the server sent.
      const bytes =
        typeof data === 'string' ? base64ToBytes(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : new TextEncoder().encode(JSON.stringify(data ?? ''));
      if (maxBytes !== undefined && bytes.length > maxBytes) throw new ResponseTooLargeError(maxBytes);
      return { status: r.status, headers, body: bytes };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  close(): void {
    this.closed = true;
  }
}
