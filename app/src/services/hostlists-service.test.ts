import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from 'zenlo-profile-core';
import { MemoryFiles } from '../platform/memory.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types.ts';
import { startStandInAccountServer, type StandInAccountServer } from './account-server.test-support.ts';
import { HostlistItem, HostlistsService } from './hostlists-service.ts';

/**
 * The service is given no directory, so this path has to match the one it works out from the file
 * store.
 */
const GEO = '/app-support/geo';
const DAT = `${GEO}/hostlists.dat`;

/** Files that note every change, to show the data file is only ever replaced by a rename. */
class JournalFiles extends MemoryFiles {
  readonly journal: string[] = [];
  failRename = false;
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.journal.push(`write ${path}`);
    await super.writeBytes(path, data);
  }
  override async rename(from: string, to: string): Promise<void> {
    // Throws before the journal entry and before the real rename, so a refused rename leaves both
    // the journal and the target file untouched.
    if (this.failRename) throw new Error('disk full');
    this.journal.push(`rename ${from} -> ${to}`);
    await super.rename(from, to);
  }
  override async remove(path: string): Promise<void> {
    this.journal.push(`remove ${path}`);
    await super.remove(path);
  }
}

class StubHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Until a test replaces this, every request rejects with a `TypeError`, the way `fetch` reports
   * a failed connection.
   */
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => Promise.reject(new TypeError('fetch failed'));
  closed = false;
  async send(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is produced, so requests that end in a rejection are listed too.
    this.requests.push(req);
    return this.respond(req);
  }
  close(): void {
    this.closed = true;
  }
}

/** JSON text with one raw byte in the middle, to make the body malformed UTF-8. */
function withByte(before: string, byte: number, after: string): Uint8Array {
  const enc = new TextEncoder();
  // The byte is spliced in after encoding; put into the string as a character, 0xff would be
  // encoded as the valid pair C3 BF.
  return new Uint8Array([...enc.encode(before), byte, ...enc.encode(after)]);
}

function answer(status: number, body: string | Uint8Array): HttpResponse {
  return { status, headers: {}, body: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

describe('against the stand-in account server', () => {
  let server: StandInAccountServer;
  beforeAll(async () => {
    server = await startStandInAccountServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('reads the catalog in the server order', async () => {
    // Built inside the test because `server` is assigned only once `beforeAll` has run.
    const service = new HostlistsService({ baseUrl: server.url, http: new FetchHttpClient(), files: new MemoryFiles() });
    const catalog = await service.fetchCatalog();
    service.dispose();
    expect(catalog.filters.map((f) => f.tag).slice(0, 2)).toEqual(['ads', 'trackers']);
    const ads = catalog.filters[0]!;
    expect(ads.name).toBe('Реклама');
    expect(ads.domainCount).toBeGreaterThan(0);
    expect(ads.sizeBytes).toBeGreaterThan(0);
    expect(catalog.services.length).toBeGreaterThan(0);
  });

  it('downloads the file for the sorted unique tags, replaces it in one step, and keeps it when a later download fails', async () => {
    const files = new JournalFiles();
    const http = new StubHttp();
    const real = new FetchHttpClient();
    // The stub forwards to a real client, so the request is recorded while the response comes from
    // the server.
    http.respond = (req) => real.send(req);
    const service = new HostlistsService({ baseUrl: server.url, http, files });

    expect(await service.syncDatForTags(['trackers', 'ads', 'trackers'])).toBe(GEO);
    // Three tags go in, the duplicate is dropped and the rest sorted, giving "ads,trackers" with
    // its comma encoded as %2C.
    expect(http.requests[0]?.url).toBe(`${server.url}/api/hostlists/dat?tags=ads%2Ctrackers`);
    const first = await files.readBytes(DAT);
    const direct = new Uint8Array(await (await fetch(`${server.url}/api/hostlists/dat?tags=ads,trackers`)).arrayBuffer());
    expect(first).toEqual(direct);
    // Comparing the whole journal fixes the order and also rules out a `remove` of the old file,
    // which would leave a moment with no data file.
    expect(files.journal).toEqual([`write ${DAT}.tmp`, `rename ${DAT}.tmp -> ${DAT}`]);
    expect(await files.exists(`${DAT}.tmp`)).toBe(false);

    // A tag the catalog no longer lists, alone: the server has nothing to build.
    await expect(service.syncDatForTags(['gone'])).rejects.toThrow(new Error('Не удалось скачать базу фильтров (HTTP 404).'));
    expect(await files.readBytes(DAT)).toEqual(first);
    // Readiness depends on a non-empty file being present, not on the tags it was built for: this
    // file holds ads and trackers, yet asking with "gone" still gives the directory.
    expect(await service.getReadyGeoAssetsDirectory(['gone'])).toBe(GEO);

    // A failed rename leaves the previous file as it was.
    files.failRename = true;
    // The download itself succeeds here; the error comes from the last step and reaches the caller
    // with its text intact.
    await expect(service.syncDatForTags(['ads'])).rejects.toThrow('disk full');
    expect(await files.readBytes(DAT)).toEqual(first);
    service.dispose();
    expect(http.closed).toBe(true);
  });
});

describe('HostlistsService on its own', () => {
  function make() {
    const http = new StubHttp();
    const files = new JournalFiles();
    const service = new HostlistsService({ baseUrl: 'http://127.0.0.1:1', http, files });
    return { http, files, service };
  }

  it('with no tags deletes the file without a request and reports no directory', async () => {
    const { http, files, service } = make();
    await files.makeDirectory(GEO);
    await files.writeBytes(DAT, new Uint8Array([1]));
    expect(await service.syncDatForTags([])).toBeNull();
    expect(await files.exists(DAT)).toBe(false);
    expect(http.requests).toEqual([]);
    expect(await service.getReadyGeoAssetsDirectory([])).toBeNull();
  });

  // Status 200 alone is not enough: an empty body counts as a failed download, so it can't replace
  // a good file with nothing.
  it.each([
    ['a 500', answer(500, 'x'), 'Не удалось скачать базу фильтров (HTTP 500).'],
    ['an empty 200', answer(200, ''), 'Не удалось скачать базу фильтров (HTTP 200).'],
  ])('fails the download on %s and writes nothing', async (_label, res, message) => {
    const { http, files, service } = make();
    http.respond = () => res;
    await expect(service.syncDatForTags(['a'])).rejects.toThrow(new Error(message));
    // An empty journal shows the response is checked before even the temporary file is written.
    expect(files.journal).toEqual([]);
    expect(http.requests[0]?.timeoutMs).toBe(60_000);
  });

  it('percent-encodes each tag and the commas between them', async () => {
    const { http, service } = make();
    // One byte is enough, but the body can't be empty or the download would be rejected.
    http.respond = () => answer(200, new Uint8Array([9]));
    await service.syncDatForTags(['b', 'a b', 'a']);
    // Sorting gives "a", "a b", "b"; the space becomes %20 rather than a plus sign.
    expect(http.requests[0]?.url).toBe('http://127.0.0.1:1/api/hostlists/dat?tags=a%2Ca%20b%2Cb');
  });

  // The middle column is the file content, with null meaning no file is created; the last is the
  // directory expected back.
  it.each([
    ['no file', null, null],
    ['an empty file', new Uint8Array(), null],
    ['a file', new Uint8Array([1, 2]), GEO],
  ])('readiness with %s', async (_label, bytes, expected) => {
    const { files, service } = make();
    await files.makeDirectory(GEO);
    if (bytes !== null) await files.writeBytes(DAT, bytes);
    expect(await service.getReadyGeoAssetsDirectory(['a'])).toBe(expected);
    // The files a host with its own asset directory gets: the same readiness, with the bytes.
    expect(await service.readyGeoAssetFiles(['a'])).toEqual(expected === null ? [] : [{ name: 'hostlists.dat', bytes }]);
    // With no tags the list is empty even in the row where a filled file exists.
    expect(await service.readyGeoAssetFiles([])).toEqual([]);
  });

  it('reports not ready when the file system fails', async () => {
    const files = new MemoryFiles();
    // Assigning on the instance hides the class method, so only this store fails to read.
    files.readBytes = () => Promise.reject(new Error('io'));
    const service = new HostlistsService({ baseUrl: 'http://127.0.0.1:1', http: new StubHttp(), files });
    expect(await service.getReadyGeoAssetsDirectory(['a'])).toBeNull();
    expect(await service.readyGeoAssetFiles(['a'])).toEqual([]);
  });

  it('reads items with defaults, skips non-objects, and gives an empty list for a missing kind', async () => {
    const { http, service } = make();
    http.respond = () =>
      answer(200, JSON.stringify({ filters: [{ tag: 5, name: 'N' }, 'junk', { tag: 't', domainCount: 12.7, sizeBytes: 1536 }], updatedAt: 'x' }));
    // The numeric tag 5 becomes "5", the string "junk" is dropped, 12.7 is cut to 12, and the
    // absent `services` key yields an empty list instead of an error.
    const catalog = await service.fetchCatalog();
    expect(catalog.filters).toEqual([
      new HostlistItem({ tag: '5', name: 'N', description: '', domainCount: 0, sizeBytes: 0 }),
      new HostlistItem({ tag: 't', domainCount: 12, sizeBytes: 1536 }),
    ]);
    expect(catalog.services).toEqual([]);
    expect(http.requests[0]).toMatchObject({ url: 'http://127.0.0.1:1/api/hostlists/catalog', timeoutMs: 20_000 });
  });

  // Conversion is lenient for text but not for counts: "3" as a `domainCount` fails the whole
  // catalog. The UTF-8 row needs strict decoding, since a decoder that substituted U+FFFD for the
  // bad byte would leave JSON that parses.
  it.each([
    ['a 503', answer(503, ''), 'Не удалось загрузить каталог (HTTP 503).'],
    ['not JSON', answer(200, '<html>'), SyntaxError],
    ['not an object', answer(200, '[]'), TypeError],
    ['filters not an array', answer(200, '{"filters":{}}'), TypeError],
    ['a count that is not a number', answer(200, '{"services":[{"tag":"a","domainCount":"3"}]}'), TypeError],
    ['a name that is not UTF-8', answer(200, withByte('{"filters":[{"tag":"a","name":"', 0xff, '"}]}')), TypeError],
  ])('fails the catalog on %s', async (_label, res, expected) => {
    const { http, service } = make();
    http.respond = () => res;
    const p = service.fetchCatalog();
    // An `Error` instance makes `toThrow` compare the full message, where a bare string would
    // match any part of it. The other rows check only the error class, because the wording of a
    // `SyntaxError` depends on the engine.
    if (typeof expected === 'string') await expect(p).rejects.toThrow(new Error(expected));
    else await expect(p).rejects.toBeInstanceOf(expected);
  });
});
