// The HTTP client the services are handed: the device's native client, fetch in
// a browser or in Node. Services never pick one themselves.

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  /** Text bodies are sent as UTF-8. */
  body?: string | Uint8Array;
  /** Limit on the whole exchange, headers and body; rejects with TimeoutError when passed. */
  timeoutMs?: number;
  /**
   * Largest body accepted, in bytes. A client that can read the body as it
   * arrives stops there and rejects with `ResponseTooLargeError`; the others
   * reject once the body is in.
   */
  maxBodyBytes?: number;
}

/** A response body larger than the request's `maxBodyBytes`. */
export class ResponseTooLargeError extends Error {
  override name = 'ResponseTooLargeError';
  readonly limit: number;
  constructor(limit: number) {
    super(`Response body is larger than ${limit} bytes`);
    this.limit = limit;
  }
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * How a plain fetch elsewhere (a worker) reaches `url` the way this client
   * does: the URL to fetch and extra headers, or null to fetch it directly.
   * Absent on clients that do not go through fetch.
   */
  routeOf?(url: string): { url: string; headers: Record<string, string> } | null;
  /** Aborts requests in flight; later sends fail. */
  close(): void;
}
