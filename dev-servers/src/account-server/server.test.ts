/*
 * Runs real account servers on temporary directories and checks their HTTP answers, from browser
 * sign-in and bearer tokens to list sync, notifications, host lists and cross-origin headers. Each
 * test gets a fresh data directory; start() opens a server on it and records it, and the clean-up
 * closes the recorded servers before the directory is removed. Requests go through fetch as a
 * client would send them. The admin object is the short way in: it creates accounts and
 * notifications without the form and reads stored state back after a request.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, startAccountServer, type AccountServer } from './index.ts';

/**
 * Set anew before each test, so accounts and lists don't carry over from one test to the next.
 */
let dataDir: string;
/**
 * Servers the current test has opened and the clean-up still has to close.
 */
const servers: AccountServer[] = [];

async function start(opts: { appOrigin?: string; dir?: string } = {}): Promise<AccountServer> {
  // Without a dir of its own a second server in the same test opens the same data, which the
  // restart test relies on.
  const s = await startAccountServer({ dataDir: opts.dir ?? dataDir, appOrigin: opts.appOrigin });
  servers.push(s);
  return s;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zenlo-account-'));
});

afterEach(async () => {
  // splice(0) empties the array as it hands over its contents, so the next test starts with none.
  // The servers close before the directory goes, so that they don't lose it while still running.
  for (const s of servers.splice(0)) await s.close();
  await rm(dataDir, { recursive: true, force: true });
});

function auth(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

/** Goes through the sign-in form as a tester would and returns where the browser is sent. */
async function signInThroughForm(s: AccountServer, email: string, name: string, appState?: string): Promise<string> {
  // appState goes into the query as it is, so callers must pass URL-safe characters; undefined
  // leaves the parameter out altogether.
  const page = await fetch(`${s.url}/auth/google/start?platform=mobile${appState === undefined ? '' : `&state=${appState}`}`);
  expect(page.status).toBe(200);
  const html = await page.text();
  // The first match will do, since the sign-in form and the known-account forms all carry the same
  // state. The pattern needs name to stand right before value in the markup.
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  expect(state).toBeDefined();
  const res = await fetch(`${s.url}/auth/google/complete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: state ?? '', name, email }).toString(),
    redirect: 'manual',
  });
  // With redirect set to manual, fetch returns the 303 itself. Following it would try to load the
  // app's page or a custom-scheme link that fetch can't open.
  expect(res.status).toBe(303);
  return res.headers.get('location') ?? '';
}

function tokenOfLink(link: string): string {
  // URL also parses the query of a custom-scheme link; a link without a token gives an empty
  // string, which then fails the caller's checks.
  return new URL(link).searchParams.get('token') ?? '';
}

describe('browser sign-in', () => {
  it('returns to the app page with the link in the fragment, and the token opens the account', async () => {
    const s = await start({ appOrigin: 'http://127.0.0.1:5999' });
    const location = await signInThroughForm(s, 'Ann@Example.com', 'Ann');
    const target = new URL(location);
    expect(target.origin).toBe('http://127.0.0.1:5999');
    // Browsers don't send the fragment with a request, so the token has to be there and the query
    // has to stay empty.
    expect(target.search).toBe('');
    // slice(1) drops the "#", and URLSearchParams undoes the percent-encoding that wraps one link
    // inside the other.
    const link = new URLSearchParams(target.hash.slice(1)).get('zenlo_auth_link') ?? '';
    expect(link.startsWith('ru.zenlo.vpn://auth?token=')).toBe(true);

    const me = await fetch(`${s.url}/api/me`, { headers: auth(tokenOfLink(link)) });
    expect(me.status).toBe(200);
    const body = await json(me);
    expect(body.user).toEqual({ id: expect.any(String), email: 'ann@example.com', name: 'Ann', avatarUrl: '', hasGoogle: true });
  });

  it("carries the app's one-time state through the form into the returned link, and refuses a malformed one", async () => {
    const s = await start({ appOrigin: 'http://127.0.0.1:5999' });
    const location = await signInThroughForm(s, 'st@example.com', 'St', 'AbC_-123xyz789QQ');
    const link = new URLSearchParams(new URL(location).hash.slice(1)).get('zenlo_auth_link') ?? '';
    expect(new URL(link).searchParams.get('state')).toBe('AbC_-123xyz789QQ');
    // The token must stay intact next to the added state: at least 40 URL-safe characters.
    expect(tokenOfLink(link)).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The form carries no copy of it to tamper with: it rides with the form's own value on the server.
    const html = await (await fetch(`${s.url}/auth/google/start?platform=mobile&state=AbC_-123xyz789QQ`)).text();
    expect(html).not.toContain('AbC_-123xyz789QQ');
    // Five letters, spaces, markup and 129 characters are each refused. The values are
    // percent-encoded so that the refusal is due to the value itself and not to a broken URL.
    for (const bad of ['short', 'has space here', '<script>x</script>', 'x'.repeat(129)]) {
      const r = await fetch(`${s.url}/auth/google/start?platform=mobile&state=${encodeURIComponent(bad)}`);
      expect(r.status).toBe(400);
    }
    // Without one, the older link form.
    const plain = await signInThroughForm(s, 'st@example.com', 'St');
    // Two layers are unpacked here: the page's fragment yields the app link, whose own query is
    // then checked.
    expect(new URL(new URLSearchParams(new URL(plain).hash.slice(1)).get('zenlo_auth_link') ?? '').searchParams.has('state')).toBe(false);
  });

  it('without an app origin redirects to the app link itself', async () => {
    // No app origin is set, so there is no page to return to and the redirect goes straight to the
    // custom scheme.
    const s = await start();
    const location = await signInThroughForm(s, 'bob@example.com', 'Bob');
    expect(location).toMatch(/^ru\.zenlo\.vpn:\/\/auth\?token=[A-Za-z0-9_-]{40,}$/);

    // An app address learnt later takes effect for the next sign-in, page path included.
    s.admin.setAppOrigin('http://127.0.0.1:6001/app/');
    const page = await fetch(`${s.url}/auth/google/start?platform=mobile`);
    // A browser can apply form-action to the redirect that follows a post as well, so the app's
    // origin has to be listed. The policy names the origin, while the redirect below keeps the
    // /app/ path.
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self' http://127.0.0.1:6001");
    expect(await signInThroughForm(s, 'bob@example.com', 'Bob')).toMatch(/^http:\/\/127\.0\.0\.1:6001\/app\/#zenlo_auth_link=ru\.zenlo\.vpn/);
  });

  it.each([
    ['a made-up state', { state: 'forged', email: 'c@example.com' }],
    ['a bad e-mail', { state: '', email: 'not-an-email' }],
  ])('refuses %s and makes no session', async (_label, fields) => {
    const s = await start();
    const page = await (await fetch(`${s.url}/auth/google/start?platform=mobile`)).text();
    // An empty state in the table means "take the real one from the form", so that case can fail
    // on the e-mail alone; the made-up state is sent as it stands.
    const state = fields.state === '' ? (/name="state" value="([^"]+)"/.exec(page)?.[1] ?? '') : fields.state;
    const res = await fetch(`${s.url}/auth/google/complete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, name: 'X', email: fields.email }).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    // A 400 is not enough: the refused post must not leave an account behind either.
    expect(s.admin.accounts()).toHaveLength(0);
  });

  it('uses a form state once only', async () => {
    const s = await start();
    const page = await (await fetch(`${s.url}/auth/google/start?platform=mobile`)).text();
    const state = /name="state" value="([^"]+)"/.exec(page)?.[1] ?? '';
    // Both calls send the same state and the same valid fields, so a different second answer can
    // only come from the state being used up.
    const post = () =>
      fetch(`${s.url}/auth/google/complete`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state, name: 'D', email: 'd@example.com' }).toString(),
        redirect: 'manual',
      });
    expect((await post()).status).toBe(303);
    expect((await post()).status).toBe(400);
  });

  it('escapes account names on the sign-in page', async () => {
    const s = await start();
    // Signing in through the admin object stores the name as given, and the page then offers it as
    // a known account.
    await s.admin.signIn('e@example.com', '<script>alert(1)</script>');
    const html = await (await fetch(`${s.url}/auth/google/start?platform=mobile`)).text();
    expect(html).not.toContain('<script>alert(1)</script>');
    // Checked along with the absence of the raw tag, since that alone would also hold if the name
    // weren't shown at all.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('authorisation', () => {
  // Method, path and an optional body. The bodies are well-formed, so the 401 can't be mistaken
  // for a complaint about the content.
  const accountPaths: Array<[string, string, unknown?]> = [
    ['GET', '/api/me'],
    ['GET', '/api/sync'],
    ['PUT', '/api/sync', { subscriptions: [], profiles: [] }],
    ['GET', '/api/notifications/pending'],
    ['POST', '/api/notifications/ack', { ids: [1] }],
    ['POST', '/api/auth/logout'],
  ];

  it.each(accountPaths)('%s %s answers 401 without, with an unknown and with a revoked token', async (method, path, body) => {
    const s = await start();
    // This token was valid once, which makes it a different case from one the server has never
    // issued.
    const revoked = await s.admin.signIn('r@example.com');
    await s.admin.revokeToken(revoked);
    // The body stays undefined where the table has none, because fetch throws on a GET that
    // carries one.
    const init = (headers: Record<string, string>): RequestInit => ({
      method,
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // No header, an unknown token, a revoked token and a scheme other than Bearer must all end the
    // same way.
    for (const headers of [{}, auth('unknown-token'), auth(revoked), { Authorization: 'Basic abc' }]) {
      const res = await fetch(s.url + path, init(headers));
      expect(res.status).toBe(401);
      expect(typeof (await json(res)).error).toBe('string');
    }
  });

  it('logout revokes exactly the token used', async () => {
    const s = await start();
    // Two sign-ins to one account give two separate tokens; the second shows that logging out on
    // one device leaves the other signed in.
    const a = await s.admin.signIn('two@example.com');
    const b = await s.admin.signIn('two@example.com');
    expect((await fetch(`${s.url}/api/auth/logout`, { method: 'POST', headers: auth(a) })).status).toBe(200);
    expect((await fetch(`${s.url}/api/me`, { headers: auth(a) })).status).toBe(401);
    expect((await fetch(`${s.url}/api/me`, { headers: auth(b) })).status).toBe(200);
  });

  it('refuses admin calls without the per-run secret', async () => {
    const s = await start();
    await s.admin.signIn('n@example.com');
    // An undefined secret leaves the header out entirely, which is not the same case as sending a
    // wrong one.
    const send = (secret?: string) =>
      fetch(`${s.url}/admin/notifications`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(secret === undefined ? {} : { 'X-Admin-Secret': secret }) },
        body: JSON.stringify({ email: 'n@example.com', title: 'T', body: 'B' }),
      });
    expect((await send()).status).toBe(403);
    // The right secret with one character added must get a plain 403 too, not a match on the
    // beginning and not a server error.
    expect((await send(s.admin.secret + 'x')).status).toBe(403);
    // Shows that the refused calls queued nothing; after the accepted one, the pending id must
    // equal the id in the reply.
    expect(s.admin.pendingNotificationIds('n@example.com')).toEqual([]);
    const ok = await send(s.admin.secret);
    expect(ok.status).toBe(201);
    expect(s.admin.pendingNotificationIds('n@example.com')).toEqual([(await json(ok)).id]);
  });
});

describe('cloud sync', () => {
  // The null fields and the JSON kept as a string are there to be compared after a round trip, so
  // a server that dropped or converted them would fail.
  const lists = {
    subscriptions: [{ id: 'sub_1', url: 'https://sub.example/a', title: null }],
    profiles: [{ id: 'p1', name: 'One', address: 'a:1', delayMs: null, subscriptionId: null, xrayConfig: '{}' }],
  };

  it('hands back the other members of an upload as they came (deletions, edit times)', async () => {
    const server = await start();
    const ann = await server.admin.signIn('extras@example.com');
    // deletions and edits lie outside the two lists, so they come back only if the server keeps
    // members it has no use for itself.
    const body = { ...lists, deletions: [{ kind: 'profile', id: 'gone', at: 5 }], edits: { p1: 7 } };
    const put = await fetch(`${server.url}/api/sync`, { method: 'PUT', headers: { ...auth(ann), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(put.status).toBe(200);
    const got = await json(await fetch(`${server.url}/api/sync`, { headers: auth(ann) }));
    // A partial match, because the reply also carries the updatedAt that the server adds.
    expect(got).toMatchObject({ deletions: body.deletions, edits: body.edits, subscriptions: lists.subscriptions });
  });

  it('keeps each account its own lists, across a restart, written without leftovers', async () => {
    const first = await start();
    const ann = await first.admin.signIn('ann@example.com');
    const bob = await first.admin.signIn('bob@example.com');
    const put = await fetch(`${first.url}/api/sync`, {
      method: 'PUT',
      headers: { ...auth(ann), 'Content-Type': 'application/json' },
      body: JSON.stringify(lists),
    });
    expect(put.status).toBe(200);
    const updatedAt = (await json(put)).updatedAt;
    expect(typeof updatedAt).toBe('string');
    await first.close();
    // Taken off the list because it is already closed; otherwise the clean-up would close it a
    // second time.
    servers.splice(servers.indexOf(first), 1);

    const second = await start();
    // The token was issued by the first server, so this request needs both the session and the
    // lists to have been read back from disk.
    const got = await json(await fetch(`${second.url}/api/sync`, { headers: auth(ann) }));
    expect(got).toEqual({ ...lists, updatedAt });
    const other = await json(await fetch(`${second.url}/api/sync`, { headers: auth(bob) }));
    // Bob has never uploaded anything, so he gets empty lists and a null time, not Ann's data and
    // not an error.
    expect(other).toEqual({ subscriptions: [], profiles: [], updatedAt: null });
    const me = await json(await fetch(`${second.url}/api/me`, { headers: auth(ann) }));
    expect(me.stats).toEqual({ subscriptions: 1, profiles: 1, updatedAt });

    // Both levels are searched, since writeJsonAtomic puts its temporary file beside the target
    // and the sync files have a directory of their own.
    const files = [...(await readdir(dataDir)), ...(await readdir(join(dataDir, 'sync')))];
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Only hashes of tokens are kept on disk.
    expect(await readFile(join(dataDir, 'state.json'), 'utf8')).not.toContain(ann);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1]'],
    ['profiles missing', JSON.stringify({ subscriptions: [] })],
    ['an element that is not an object', JSON.stringify({ subscriptions: [1], profiles: [] })],
  ])('answers 400 to a body that is %s and keeps the old lists', async (_label, body) => {
    const s = await start();
    const t = await s.admin.signIn('x@example.com');
    const headers = { ...auth(t), 'Content-Type': 'application/json' };
    // Good lists go in first, so the last check can tell "kept" from "never had any".
    await fetch(`${s.url}/api/sync`, { method: 'PUT', headers, body: JSON.stringify(lists) });
    const res = await fetch(`${s.url}/api/sync`, { method: 'PUT', headers, body });
    expect(res.status).toBe(400);
    expect(typeof (await json(res)).error).toBe('string');
    expect((await s.admin.syncedLists('x@example.com')).profiles).toEqual(lists.profiles);
  });

  it('refuses a body over the limit with 413', async () => {
    const s = await start();
    const t = await s.admin.signIn('big@example.com');
    // The config string alone is as long as the limit, so the JSON around it takes the body just
    // past it.
    const big = JSON.stringify({ subscriptions: [], profiles: [{ id: 'p', xrayConfig: 'x'.repeat(MAX_BODY_BYTES) }] });
    const res = await fetch(`${s.url}/api/sync`, {
      method: 'PUT',
      headers: { ...auth(t), 'Content-Type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
    // Nothing was uploaded before, so an empty list here means that no part of the refused body
    // was stored.
    expect((await s.admin.syncedLists('big@example.com')).profiles).toEqual([]);
  });

  it('reads a gzip body, says it does, and refuses one that inflates past the limit or is not gzip', async () => {
    const s = await start();
    const t = await s.admin.signIn('gz@example.com');
    const headers = { ...auth(t), 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' };
    const put = await fetch(`${s.url}/api/sync`, { method: 'PUT', headers, body: gzipSync(JSON.stringify(lists)) });
    expect(put.status).toBe(200);
    // In a response this header tells the client which encodings it may use for request bodies, so
    // a client can learn that gzip is accepted.
    expect(put.headers.get('accept-encoding')).toBe('gzip');
    expect((await s.admin.syncedLists('gz@example.com')).profiles).toEqual(lists.profiles);

    // A few hundred kilobytes that inflate past the limit.
    const bomb = gzipSync(JSON.stringify({ subscriptions: [], profiles: [{ id: 'p', xrayConfig: ' '.repeat(MAX_BODY_BYTES) }] }));
    // The compressed size is under a fiftieth of the limit, so a 413 can come only from counting
    // the inflated bytes.
    expect(bomb.length).toBeLessThan(MAX_BODY_BYTES / 50);
    const big = await fetch(`${s.url}/api/sync`, { method: 'PUT', headers, body: bomb });
    expect(big.status).toBe(413);

    // Plain text sent under a gzip header is a bad body (400), while an encoding the server
    // doesn't read is an unsupported type (415).
    const garbage = await fetch(`${s.url}/api/sync`, { method: 'PUT', headers, body: 'not gzip at all' });
    expect(garbage.status).toBe(400);
    const brotli = await fetch(`${s.url}/api/sync`, { method: 'PUT', headers: { ...headers, 'Content-Encoding': 'br' }, body: 'x' });
    expect(brotli.status).toBe(415);
    // Still the lists from the first upload, after three refused ones.
    expect((await s.admin.syncedLists('gz@example.com')).profiles).toEqual(lists.profiles);
  });
});

describe('notifications', () => {
  it('stay pending until acknowledged, and only the owner can acknowledge them', async () => {
    const s = await start();
    const ann = await s.admin.signIn('ann@example.com');
    const eve = await s.admin.signIn('eve@example.com');
    const first = await s.admin.enqueueNotification('ann@example.com', { title: 'Привет', body: 'Текст' });
    const second = await s.admin.enqueueNotification('ann@example.com', { body: 'без заголовка' });
    const pending = async (t: string) =>
      (await json(await fetch(`${s.url}/api/notifications/pending`, { headers: auth(t) }))).notifications as Array<
        Record<string, unknown>
      >;
    // ids is typed unknown so that the test can also send values the server has to refuse.
    const ack = (t: string, ids: unknown) =>
      fetch(`${s.url}/api/notifications/ack`, {
        method: 'POST',
        headers: { ...auth(t), 'Content-Type': 'application/json' },
        body: JSON.stringify({ ids }),
      });

    const listed = await pending(ann);
    // Pending notifications come oldest first, in the order they were queued.
    expect(listed.map((n) => n.id)).toEqual([first, second]);
    expect(listed[0]).toMatchObject({ title: 'Привет', body: 'Текст' });
    // A missing title must stay missing, not turn into null or an empty string.
    expect(listed[1]).not.toHaveProperty('title');
    // Reading does not use notifications up; a client that fails before acknowledging gets them
    // again.
    expect(await pending(ann)).toHaveLength(2);

    // Someone else's id isn't an error: the call succeeds with a count of zero, and Ann's
    // notification stays pending.
    expect((await json(await ack(eve, [first]))).acknowledged).toBe(0);
    // Ids are numbers, so the string "1" is refused and not converted.
    expect((await ack(ann, ['1'])).status).toBe(400);
    expect((await json(await ack(ann, [first]))).acknowledged).toBe(1);
    expect((await pending(ann)).map((n) => n.id)).toEqual([second]);
  });
});

describe('host lists', () => {
  // Reads the bytes back with code of its own instead of the encoder's helpers, so a mistake in
  // the encoder can't cancel itself out here.
  function decodeSites(bytes: Uint8Array): Array<{ code: string; domains: string[] }> {
    // Just enough protobuf reading for the geosite layout.
    const readVarint = (b: Uint8Array, at: { i: number }) => {
      let v = 0;
      let shift = 0;
      for (;;) {
        const x = b[at.i++] ?? 0;
        // Each byte adds seven bits, lowest first: 0xAC 0x02 gives 44 + 2 * 128 = 300. Multiplying
        // avoids the 32-bit limit of shifts, and a missing byte counts as 0, which ends the loop
        // on cut-off input.
        v += (x & 0x7f) * 2 ** shift;
        shift += 7;
        if (x < 0x80) return v;
      }
    };
    const fields = (b: Uint8Array) => {
      const out: Array<{ field: number; value: Uint8Array | number }> = [];
      const at = { i: 0 };
      while (at.i < b.length) {
        const key = readVarint(b, at);
        // The low three bits of the key are the wire type and the rest is the field number: 0x12
        // is field 2, type 2, so a length and that many bytes follow. Any other type is read as a
        // varint, which is enough for the domain type field.
        if ((key & 7) === 2) {
          const len = readVarint(b, at);
          out.push({ field: key >> 3, value: b.slice(at.i, at.i + len) });
          at.i += len;
        } else out.push({ field: key >> 3, value: readVarint(b, at) });
      }
      return out;
    };
    const text = (v: Uint8Array | number) => new TextDecoder().decode(v as Uint8Array);
    // Unpacks three levels: the file's entries, the code and domains of each entry, and the name
    // inside each domain. The domain's type is read but not returned.
    return fields(bytes).map((site) => {
      const f = fields(site.value as Uint8Array);
      return {
        code: text(f.find((x) => x.field === 1)?.value ?? new Uint8Array()),
        domains: f.filter((x) => x.field === 2).map((d) => text(fields(d.value as Uint8Array).find((x) => x.field === 2)?.value ?? 0)),
      };
    });
  }

  it('publishes a catalog whose sizes match the data file it builds', async () => {
    const s = await start();
    const catalog = await json(await fetch(`${s.url}/api/hostlists/catalog`));
    const filters = catalog.filters as Array<Record<string, unknown>>;
    expect(filters.length).toBeGreaterThan(0);
    expect(Array.isArray(catalog.services)).toBe(true);
    const ads = filters.find((f) => f.tag === 'ads');
    const dat = new Uint8Array(await (await fetch(`${s.url}/api/hostlists/dat?tags=ads`)).arrayBuffer());
    // The catalog works out its size without this request, so equal numbers show that both use the
    // same encoding.
    expect(dat.length).toBe(ads?.sizeBytes);
    const [site] = decodeSites(dat);
    expect(site?.code).toBe('ADS');
    expect(site?.domains).toHaveLength(ads?.domainCount as number);
  });

  // %2C is an encoded comma. The first row asks for trackers before ads, the reverse of the
  // catalog, to show that request order wins. An unknown tag is dropped if another is known, gives
  // 404 if none is, and an empty list of tags gives 400.
  it.each([
    ['trackers%2Cads', 200, ['TRACKERS', 'ADS']],
    ['ads%2Cgone-tag', 200, ['ADS']],
    ['gone-tag', 404, []],
    ['', 400, []],
  ])('tags=%s answers %i with the known lists', async (query, status, codes) => {
    const s = await start();
    const res = await fetch(`${s.url}/api/hostlists/dat?tags=${query}`);
    expect(res.status).toBe(status);
    // Only a 200 carries a geosite file, so the bodies of the refusals aren't decoded.
    if (status === 200) expect(decodeSites(new Uint8Array(await res.arrayBuffer())).map((x) => x.code)).toEqual(codes);
  });
});

describe('update manifest and cross-origin access', () => {
  it('serves what a test sets, including broken answers', async () => {
    const s = await start();
    const initial = await json(await fetch(`${s.url}/api/app/latest`));
    expect(initial.buildNumber).toBe(3);
    s.admin.setLatestManifest({ buildNumber: 4, apkUrl: 'x' });
    // toEqual shows that the new manifest replaces the old one whole, with no fields left over
    // from it.
    expect(await json(await fetch(`${s.url}/api/app/latest`))).toEqual({ buildNumber: 4, apkUrl: 'x' });
    // Sets status, body and type directly, so a client can be tested against an answer that isn't
    // JSON at all.
    s.admin.setLatestResponse({ status: 404, body: '<html>nope</html>', contentType: 'text/html' });
    const broken = await fetch(`${s.url}/api/app/latest`);
    expect([broken.status, await broken.text()]).toEqual([404, '<html>nope</html>']);
  });

  it('answers cross-origin calls from the app origin only', async () => {
    const s = await start({ appOrigin: 'http://127.0.0.1:5999' });
    // Builds by hand the preflight a browser would send before a PUT with an Authorization header;
    // fetch in Node doesn't send one by itself.
    const pre = (origin: string) =>
      fetch(`${s.url}/api/sync`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization' },
      });
    const ok = await pre('http://127.0.0.1:5999');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5999');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // The host is the same and only the port differs, which already makes it another origin, so
    // the allow header must be absent.
    expect((await pre('http://127.0.0.1:6000')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
