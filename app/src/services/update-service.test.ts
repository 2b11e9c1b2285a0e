/*
 * Tests the update check at two levels. The first group sends real HTTP requests to a local
 * account server whose manifest or whole response each case sets, and looks at which answers count
 * as an update. The second replaces the HTTP client with one that records the request and fails,
 * to pin down the request itself and the handling of network errors.
 */
import { TimeoutError } from 'tarnel-vless';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from 'zenlo-profile-core';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types.ts';
import { startStandInAccountServer, type StandInAccountServer } from './account-server.test-support.ts';
import { AppUpdateInfo, UpdateService } from './update-service.ts';

/** JSON text with one raw byte in the middle, to make the body malformed UTF-8. */
function withByte(before: string, byte: number, after: string): Uint8Array {
  // The byte goes in after encoding, because an encoder would only ever produce valid UTF-8. 0xff
  // cannot occur in UTF-8 at all.
  const enc = new TextEncoder();
  return new Uint8Array([...enc.encode(before), byte, ...enc.encode(after)]);
}

describe('update check against the stand-in account server', () => {
  let server: StandInAccountServer;
  // One server serves the whole group, and what a case sets on it stays until another case
  // replaces it.
  beforeAll(async () => {
    server = await startStandInAccountServer();
  });
  afterAll(async () => {
    await server.close();
  });

  async function check(): Promise<AppUpdateInfo | null> {
    const service = new UpdateService({ baseUrl: server.url, http: new FetchHttpClient() });
    try {
      // The await keeps dispose from running until the check has finished; a bare return of the
      // promise would close the service under a request still in progress.
      return await service.checkForUpdate();
    } finally {
      service.dispose();
    }
  }

  // Has to run before the cases that set a manifest, since nothing puts the starting one back.
  it('finds no update in the manifest the server starts with (the running build)', async () => {
    expect(await check()).toBeNull();
  });

  // The rows place the running build at 3: a manifest with 3 gives nothing and one with 4 gives an
  // update. Version and notes are turned into text when they are not, so 1.5 becomes "1.5" and
  // true becomes "true", but a build number or address of the wrong type means no update.
  it.each([
    ['the same build', { buildNumber: 3, apkUrl: 'https://d/a.apk' }, null],
    ['an older build', { buildNumber: 2, apkUrl: 'https://d/a.apk', version: '1.0' }, null],
    ['a newer build', { buildNumber: 4, apkUrl: 'https://d/a.apk', version: '1.2.0', notes: 'Исправления' }, new AppUpdateInfo({ version: '1.2.0', apkUrl: 'https://d/a.apk', notes: 'Исправления' })],
    ['a newer build without notes or version', { buildNumber: 4, apkUrl: 'https://d/a.apk' }, new AppUpdateInfo({ version: '', apkUrl: 'https://d/a.apk', notes: '' })],
    ['a newer build without an address', { buildNumber: 4, version: '1.2' }, null],
    ['a newer build with an empty address', { buildNumber: 9, apkUrl: '' }, null],
    ['build 4.9, which counts as 4', { buildNumber: 4.9, apkUrl: 'https://d/a.apk' }, new AppUpdateInfo({ version: '', apkUrl: 'https://d/a.apk', notes: '' })],
    ['a build number given as text', { buildNumber: '5', apkUrl: 'https://d/a.apk' }, null],
    ['no build number', { apkUrl: 'https://d/a.apk' }, null],
    ['values that are not texts', { buildNumber: 5, apkUrl: 'https://d/a.apk', version: 1.5, notes: true }, new AppUpdateInfo({ version: '1.5', apkUrl: 'https://d/a.apk', notes: 'true' })],
    ['an address that is not a text', { buildNumber: 5, apkUrl: 7 }, null],
    ['a plain http address elsewhere', { buildNumber: 5, apkUrl: 'http://d/a.apk' }, null],
    ['a javascript: address', { buildNumber: 5, apkUrl: 'javascript:alert(1)' }, null],
    ['an intent: address', { buildNumber: 5, apkUrl: 'intent://x#Intent;end' }, null],
    ['a file: address', { buildNumber: 5, apkUrl: 'file:///sdcard/a.apk' }, null],
    ['a relative address', { buildNumber: 5, apkUrl: '/a.apk' }, null],
    ['a list instead of an object', [{ buildNumber: 9, apkUrl: 'u' }], null],
  ])('with %s', async (_label, manifest, expected) => {
    server.admin.setLatestManifest(manifest);
    expect(await check()).toEqual(expected);
  });

  it("takes a plain http address on the account server's own origin (the loopback stand-in)", async () => {
    server.admin.setLatestManifest({ buildNumber: 9, apkUrl: `${server.url}/downloads/a.apk` });
    expect((await check())?.apkUrl).toBe(`${server.url}/downloads/a.apk`);
    server.admin.setLatestManifest({ buildNumber: 9, apkUrl: `${server.url.replace('127.0.0.1', 'localhost')}/downloads/a.apk` });
    expect(await check()).toBeNull();
  });

  // The 404 and the malformed body both announce build 9 with a good address, so a null here comes
  // from the status or the encoding and not from the manifest's values.
  it.each([
    ['a 404', { status: 404, body: '{"buildNumber":9,"apkUrl":"https://d/a.apk"}' }],
    ['an HTML page', { status: 200, body: '<!doctype html><p>maintenance</p>', contentType: 'text/html' }],
    ['an empty body', { status: 200, body: '' }],
    ['a newer build whose notes are not UTF-8', { status: 200, body: withByte('{"buildNumber":9,"apkUrl":"https://d/a.apk","notes":"', 0xff, '"}') }],
  ])('reports no update for %s', async (_label, response) => {
    server.admin.setLatestResponse(response);
    expect(await check()).toBeNull();
  });
});

describe('update check without a server', () => {
  // Keeps every request and then throws the given error, so a test can check what was asked as
  // well as how the failure was taken.
  class OneShot implements HttpClient {
    readonly requests: HttpRequest[] = [];
    closed = false;
    constructor(private readonly fail: Error) {}
    async send(req: HttpRequest): Promise<HttpResponse> {
      this.requests.push(req);
      throw this.fail;
    }
    close(): void {
      this.closed = true;
    }
  }

  it.each([
    ['a time-out', new TimeoutError('Request timed out after 8000 ms')],
    ['no network', new TypeError('fetch failed')],
  ])('reports no update on %s, asking with an 8-second limit and no extra headers', async (_label, error) => {
    const http = new OneShot(error);
    const service = new UpdateService({ baseUrl: 'http://127.0.0.1:1/', http });
    expect(await service.checkForUpdate()).toBeNull();
    // Comparing the whole list also shows that a failure is not retried. The base URL ends in a
    // slash, and the path must still be joined with a single one.
    expect(http.requests).toEqual([{ method: 'GET', url: 'http://127.0.0.1:1/api/app/latest', timeoutMs: 8000 }]);
    service.dispose();
    // Disposing of the service closes the HTTP client it was given, so a client should not be
    // shared with code that outlives the service.
    expect(http.closed).toBe(true);
  });
});
