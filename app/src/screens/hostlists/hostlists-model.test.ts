/*
 * Drives the host-list picker's model without a view, mostly over the real service with scripted
 * HTTP and files kept in memory. The catalog tests follow loading, search, failure and a late
 * answer. The apply tests follow the chosen tags through the download to the stored file and the
 * close callback. Several start a call without awaiting it, because the model changes its flags
 * before its first wait and those in-between states are what they check.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/memory.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types.ts';
import { HostlistsService } from '../../services/hostlists-service.ts';
import { HostlistsModel, HostlistsSegment } from './hostlists-model.ts';

/**
 * Where the service keeps the data file inside MemoryFiles; tests put an old copy here to see
 * whether it survives.
 */
const DAT = '/app-support/geo/hostlists.dat';
const enc = (s: string) => new TextEncoder().encode(s);

/** Answers by path; records every request. */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answer: (url: URL) => HttpResponse | Promise<HttpResponse>) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is made, so a request that ends in an error status counts too.
    this.requests.push(request);
    return this.answer(new URL(request.url));
  }
  close(): void {}
}

/**
 * Uneven on purpose of the tests: there is no "services" key, one entry is a string, and the
 * second filter has no counts. Three entries therefore load as two filters and zero services.
 */
const CATALOG = {
  filters: [
    { tag: 'ads', name: 'Реклама', description: 'Рекламные сети и Баннеры', domainCount: 14, sizeBytes: 1536 },
    { tag: 'trackers', name: 'Trackers', description: 'Pixels and telemetry' },
    'not an item',
  ],
  updatedAt: '2025-01-01T00:00:00Z',
};

/**
 * The catalog option is a function called per request, so a test can change the answer between two
 * loads. Without options the catalog loads and the download succeeds with "DATA".
 */
function setup(opts: { tags?: string[]; datStatus?: number; datBody?: string; catalog?: () => HttpResponse } = {}) {
  const http = new ScriptedHttp((url) => {
    if (url.pathname === '/api/hostlists/catalog') {
      return opts.catalog?.() ?? { status: 200, headers: {}, body: enc(JSON.stringify(CATALOG)) };
    }
    return { status: opts.datStatus ?? 200, headers: {}, body: enc(opts.datBody ?? 'DATA') };
  });
  const files = new MemoryFiles();
  const service = new HostlistsService({ baseUrl: 'http://127.0.0.1:1', http, files });
  // One entry for each time the model closes the screen: [] means it stayed open, while [[]] means
  // it closed with no tags.
  const closed: string[][] = [];
  const model = new HostlistsModel(service, opts.tags ?? [], (t) => closed.push(t));
  return { model, http, files, closed };
}

describe('catalog', () => {
  it('loads both segments; a missing "services" key counts as none; non-objects are skipped', async () => {
    const { model } = setup();
    expect(model.loading.value).toBe(true);
    await model.loadCatalog();
    expect(model.loading.value).toBe(false);
    expect([model.filterCount, model.serviceCount]).toEqual([2, 0]);
    expect(model.visibleItems().map((i) => i.tag)).toEqual(['ads', 'trackers']);
    model.setSegment(HostlistsSegment.services);
    expect(model.visibleItems()).toEqual([]);
  });

  it('search matches name or description, ignoring case, with the query trimmed', async () => {
    const { model } = setup();
    await model.loadCatalog();
    // Trimmed when stored and lowercased when compared, so it finds "Баннеры" in the first
    // filter's description although the name does not contain it.
    model.setQuery('  баннеры ');
    expect(model.query.value).toBe('баннеры');
    expect(model.visibleItems().map((i) => i.tag)).toEqual(['ads']);
    model.setQuery('TELEMETRY');
    expect(model.visibleItems().map((i) => i.tag)).toEqual(['trackers']);
  });

  it('shows the status message on failure and recovers on retry', async () => {
    let status = 503;
    const { model } = setup({ catalog: () => ({ status, headers: {}, body: enc(JSON.stringify(CATALOG)) }) });
    await model.loadCatalog();
    expect(model.errorText.value).toBe('Не удалось загрузить каталог (HTTP 503).');
    expect(model.loading.value).toBe(false);
    status = 200;
    // Not awaited yet: the old error is cleared and loading is set before the request is waited
    // for, and the next two checks look at that moment.
    const retry = model.loadCatalog();
    expect(model.errorText.value).toBeNull();
    expect(model.loading.value).toBe(true);
    await retry;
    expect(model.filterCount).toBe(2);
  });

  it('ignores an answer that arrives after the screen went', async () => {
    const { model } = setup();
    const p = model.loadCatalog();
    // The request is already under way here. The model looks at its disposed flag after the wait
    // and drops the result, so the catalog stays null.
    model.dispose();
    await p;
    expect(model.catalog.value).toBeNull();
  });
});

describe('apply', () => {
  it('requests the tags sorted and encoded, stores the file, closes with the sorted list', async () => {
    const { model, http, files, closed } = setup();
    // Checked as b, then a. A Set keeps insertion order, so the "a,b" in the request and in the
    // close call comes from the sort; the comma is encoded as %2C.
    model.setChecked('b', true);
    model.setChecked('a', true);
    await model.saveAndDownload();
    const dat = http.requests.at(-1);
    expect(dat?.url).toBe('http://127.0.0.1:1/api/hostlists/dat?tags=a%2Cb');
    expect(new TextDecoder().decode(files.files.get(DAT))).toBe('DATA');
    // The temporary file beside the target must be gone once the download has succeeded.
    expect(files.files.has(DAT + '.tmp')).toBe(false);
    expect(closed).toEqual([['a', 'b']]);
  });

  it('with nothing selected deletes the file without a request and closes with an empty list', async () => {
    const { model, http, files, closed } = setup({ tags: ['ads'] });
    files.dirs.add('/app-support/geo');
    files.files.set(DAT, enc('OLD'));
    model.clearSelection();
    await model.saveAndDownload();
    expect(http.requests).toEqual([]);
    expect(files.files.has(DAT)).toBe(false);
    expect(closed).toEqual([[]]);
  });

  // The second row has a good status but an empty body. That counts as a failure too, which is why
  // its message names HTTP 200.
  it.each([
    [500, 'DATA', 'Не удалось скачать базу фильтров (HTTP 500).'],
    [200, '', 'Не удалось скачать базу фильтров (HTTP 200).'],
  ])('status %i with body %j keeps the old file and the screen open', async (datStatus, datBody, message) => {
    const { model, files, closed } = setup({ tags: ['ads'], datStatus, datBody });
    files.dirs.add('/app-support/geo');
    files.files.set(DAT, enc('OLD'));
    await model.saveAndDownload();
    expect(model.errorText.value).toBe(message);
    expect(model.saving.value).toBe(false);
    expect(new TextDecoder().decode(files.files.get(DAT))).toBe('OLD');
    expect(closed).toEqual([]);
  });

  it('Retry after a failed download downloads again instead of reloading the catalog', async () => {
    let datStatus = 500;
    // Built by hand instead of through setup so that datStatus is read at each request and can
    // turn from 500 to 200 before the retry.
    const http = new ScriptedHttp((url) =>
      url.pathname === '/api/hostlists/catalog' ? { status: 200, headers: {}, body: enc(JSON.stringify(CATALOG)) } : { status: datStatus, headers: {}, body: enc('DATA') },
    );
    const files = new MemoryFiles();
    const closed: string[][] = [];
    const model = new HostlistsModel(new HostlistsService({ baseUrl: 'http://127.0.0.1:1', http, files }), ['ads'], (t) => closed.push(t));
    await model.loadCatalog();
    await model.saveAndDownload();
    expect(model.errorText.value).not.toBeNull();
    datStatus = 200;
    // Marks where the retry's requests begin, since the catalog was already requested once by the
    // load above.
    const before = http.requests.length;
    await model.retry();
    expect(http.requests.slice(before).map((r) => new URL(r.url).pathname)).not.toContain('/api/hostlists/catalog');
    expect(closed).toEqual([['ads']]);
  });

  it('keeps tags the catalog no longer lists, and locks the choice while downloading', async () => {
    // The promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { http, closed } = setup();
    const service = {
      fetchCatalog: () => Promise.reject(new Error('unused')),
      syncDatForTags: async (tags: readonly string[]) => {
        // Puts the joined tags in the url field, giving one readable entry per download started.
        http.requests.push({ url: tags.join(',') });
        await gate;
        return '/geo';
      },
    };
    // No catalog is loaded here, and "gone" still goes out with the download: the selection is not
    // filtered against the catalog.
    const locked = new HostlistsModel(service, ['gone'], (t) => closed.push(t));
    locked.setChecked('ads', true);
    const p = locked.saveAndDownload();
    expect(locked.saving.value).toBe(true);
    // While saving is true, this change, the clearing and the second save each return at once.
    // Hence a single "ads,gone" request and an unchanged selection at the end.
    locked.setChecked('trackers', true);
    locked.clearSelection();
    void locked.saveAndDownload();
    release();
    await p;
    expect(http.requests.map((r) => r.url)).toEqual(['ads,gone']);
    expect(closed).toEqual([['ads', 'gone']]);
    expect([...locked.selected.value].sort()).toEqual(['ads', 'gone']);
  });
});
