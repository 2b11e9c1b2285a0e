import { describe, expect, it } from 'vitest';
import { Subscription, VpnProfile } from 'zenlo-profile-core';
import { ruPlural } from './server-list-texts.ts';
import { cardTitles, factsWarmedUpTo, matchesQuery, normaliseQuery, readServerSort, serverFacts, sortMembers, warmServerFacts } from './server-view.ts';

const direct = { tag: 'direct', protocol: 'freedom' };
const cfg = (...outbounds: unknown[]) => JSON.stringify({ inbounds: [{ protocol: 'socks', port: 10808 }], outbounds });
const prof = (id: string, xrayConfig: string, fields: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}) =>
  new VpnProfile({ id, name: id, address: '', xrayConfig, ...fields });

describe('serverFacts', () => {
  it.each([
    {
      name: 'VLESS over ws',
      config: cfg({ protocol: 'vless', settings: { vnext: [{ address: 'de.example', port: 443 }] }, streamSettings: { network: 'ws' } }, direct),
      badge: 'VLESS · ws',
      address: 'de.example:443',
    },
    { name: 'VLESS without stream settings is tcp', config: cfg({ protocol: 'vless', settings: { vnext: [{ address: 'a.example', port: 8443 }] } }), badge: 'VLESS · tcp', address: 'a.example:8443' },
    { name: 'raw reads as tcp', config: cfg({ protocol: 'vless', settings: { vnext: [{ address: 'a.example', port: 1 }] }, streamSettings: { network: 'raw' } }), badge: 'VLESS · tcp', address: 'a.example:1' },
    { name: 'the core\'s flat VLESS form', config: cfg({ protocol: 'vless', settings: { address: 'flat.example', port: 443, id: 'u' }, streamSettings: { network: 'xhttp' } }), badge: 'VLESS · xhttp', address: 'flat.example:443' },
    { name: 'VMess over gRPC, member names in any case', config: cfg({ Protocol: 'VMESS', Settings: { VNext: [{ Address: 'vm.example', Port: 80 }] }, StreamSettings: { Network: 'grpc' } }), badge: 'VMess · grpc', address: 'vm.example:80' },
    { name: 'Trojan', config: cfg({ protocol: 'trojan', settings: { servers: [{ address: 't.example', port: 443, password: 'p' }] } }), badge: 'Trojan · tcp', address: 't.example:443' },
    { name: 'Shadowsocks names no transport', config: cfg({ protocol: 'shadowsocks', settings: { servers: [{ address: 'ss.example', port: 8388 }] }, streamSettings: { network: 'tcp' } }), badge: 'Shadowsocks', address: 'ss.example:8388' },
    {
      name: 'Hysteria2 (the core\'s hysteria, version 2)',
      config: cfg({ protocol: 'hysteria', settings: { version: 2, address: 'hy.example', port: 8443 }, streamSettings: { network: 'hysteria' } }),
      badge: 'Hysteria2',
      address: 'hy.example:8443',
    },
    { name: 'WireGuard from its peer\'s endpoint', config: cfg({ protocol: 'wireguard', settings: { secretKey: 'k', peers: [{ publicKey: 'p', endpoint: 'wg.example:51820' }] } }), badge: 'WireGuard', address: 'wg.example:51820' },
    { name: 'an IPv6 host is bracketed', config: cfg({ protocol: 'trojan', settings: { servers: [{ address: '2001:db8::1', port: 443 }] } }), badge: 'Trojan · tcp', address: '[2001:db8::1]:443' },
    {
      name: 'two proxies: JSON, with the first one\'s address',
      config: cfg({ protocol: 'vless', tag: 'a', settings: { vnext: [{ address: 'one.example', port: 1 }] } }, { protocol: 'trojan', tag: 'b', settings: { servers: [{ address: 'two.example', port: 2 }] } }, direct),
      badge: 'JSON',
      address: 'one.example:1',
    },
    { name: 'an unknown protocol', config: cfg({ protocol: 'tuic', settings: { address: 'tu.example', port: 9 } }), badge: 'JSON', address: 'tu.example:9' },
    { name: 'no proxy at all', config: cfg(direct, { protocol: 'blackhole' }), badge: 'JSON', address: '' },
    { name: 'not JSON', config: '{ broken', badge: 'JSON', address: '' },
    { name: 'outbounds of the wrong kind', config: JSON.stringify({ outbounds: { protocol: 'vless' } }), badge: 'JSON', address: '' },
    {
      name: 'invisible characters in a stranger\'s host are taken out',
      config: cfg({ protocol: 'vless', settings: { vnext: [{ address: 'gpj.\u202Eexe.example', port: '443' }] }, streamSettings: { network: 'w\u200Bs' } }),
      badge: 'VLESS · ws',
      address: 'gpj.exe.example:443',
    },
  ])('$name', ({ config, badge, address }) => {
    const facts = serverFacts(prof('x', config));
    expect(facts.badge).toBe(badge);
    expect(facts.address).toBe(address);
  });

  it('falls back to the stored address when the configuration names none', () => {
    expect(serverFacts(prof('x', cfg({ protocol: 'vless', settings: {} }), { address: 'stored.example:1' })).address).toBe('stored.example:1');
    // Two profiles with the same text keep their own stored addresses.
    const text = cfg({ protocol: 'vless', settings: {} }, direct);
    expect(serverFacts(prof('a', text, { address: 'one.example:1' })).address).toBe('one.example:1');
    expect(serverFacts(prof('b', text, { address: 'two.example:2' })).address).toBe('two.example:2');
  });

  it('is worked out once per configuration text, not per profile object', () => {
    const config = cfg({ protocol: 'vless', settings: { vnext: [{ address: 'same.example', port: 2 }] } });
    const a = prof('a', config);
    const measured = a.copyWith({ delayMs: 40 });
    expect(serverFacts(measured)).toBe(serverFacts(a));
  });
});

describe('search', () => {
  const p = prof('🇩🇪 Germany WS', cfg({ protocol: 'vless', settings: { vnext: [{ address: 'de1.example.com', port: 443 }] }, streamSettings: { network: 'ws' } }));
  it.each([
    ['germany', true],
    ['  GERMANY ws ', true],
    ['de1.example.com:443', true],
    ['vless', true],
    ['vless · ws', true],
    ['trojan', false],
    ['france', false],
    ['', true],
  ])('"%s" → %s', (typed, found) => {
    expect(matchesQuery(p, normaliseQuery(typed))).toBe(found);
  });
});

describe('sortMembers', () => {
  const list = [
    prof('b10', '{}', { delayMs: 300 }),
    prof('never', '{}'),
    prof('A2', '{}', { delayMs: 90 }),
    prof('failed', '{}', { delayMs: -1 }),
    prof('b9', '{}', { delayMs: 90 }),
    prof('a1', '{}'),
  ];
  it.each([
    { sort: 'order' as const, names: ['b10', 'never', 'A2', 'failed', 'b9', 'a1'] },
    // measured first, fastest first (ties in list order), then failed, then never measured
    { sort: 'delay' as const, names: ['A2', 'b9', 'b10', 'failed', 'never', 'a1'] },
    // letter case aside, numbers by value
    { sort: 'name' as const, names: ['a1', 'A2', 'b9', 'b10', 'failed', 'never'] },
  ])('$sort', ({ sort, names }) => {
    expect(sortMembers(list, sort).map((x) => x.name)).toEqual(names);
    // the list itself is never reordered
    expect(list.map((x) => x.name)).toEqual(['b10', 'never', 'A2', 'failed', 'b9', 'a1']);
  });

  it.each([
    [undefined, 'order'],
    [null, 'order'],
    ['delay', 'delay'],
    ['name', 'name'],
    ['order', 'order'],
    ['fastest', 'order'],
    [3, 'order'],
  ])('a stored sort %s reads as %s', (stored, sort) => {
    expect(readServerSort(stored)).toBe(sort);
  });
});

describe('cardTitles', () => {
  const sub = (id: string, url: string, title: string | null) => new Subscription({ id, url, title });
  it('titles alone while they differ; the host, then the path, where they are the same', () => {
    const titles = cardTitles(
      [
        sub('1', 'http://127.0.0.1:8080/sub/a', '127.0.0.1'),
        sub('2', 'https://sub.example.com/x', '127.0.0.1'),
        sub('3', 'https://one.example/path', 'Mine'),
        sub('4', 'https://dup.example/p/first', 'Twin'),
        sub('5', 'https://dup.example/p/second', 'Twin'),
        sub('6', 'https://u:secret@nameless.example/', null),
        sub('7', 'https://other.example/', null),
      ],
      'Subscription',
    );
    expect([...titles.values()]).toEqual([
      '127.0.0.1 · 127.0.0.1',
      '127.0.0.1 · sub.example.com',
      'Mine',
      'Twin · dup.example/p/first',
      'Twin · dup.example/p/second',
      'Subscription · nameless.example',
      'Subscription · other.example',
    ]);
  });
});

describe('ruPlural', () => {
  it.each([
    [0, 'серверов'],
    [1, 'сервер'],
    [2, 'сервера'],
    [4, 'сервера'],
    [5, 'серверов'],
    [11, 'серверов'],
    [12, 'серверов'],
    [14, 'серверов'],
    [21, 'сервер'],
    [22, 'сервера'],
    [101, 'сервер'],
    [111, 'серверов'],
    [1004, 'сервера'],
  ])('%i %s', (n, word) => {
    expect(ruPlural(n, 'сервер', 'сервера', 'серверов')).toBe(word);
  });
});

describe('warmServerFacts', () => {
  it('works out the facts in slices that stop at the budget and go on where they stopped', () => {
    const list = Array.from({ length: 100 }, (_, i) => prof(`w${i}`, cfg({ protocol: 'trojan', settings: { servers: [{ address: `w${i}.warm.example`, port: 443 }] } })));
    let t = 0;
    // every reading of the clock moves it on by 1 ms: a 3 ms budget ends at the third reading
    const clock = () => t++;
    const first = warmServerFacts(list, 0, 3, clock);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(list.length);
    let at = first;
    while (at < list.length) at = warmServerFacts(list, at, 3, clock);
    expect(at).toBe(list.length);
    expect(warmServerFacts(list, at, 3, clock)).toBe(list.length);
    expect(serverFacts(list[99]!).address).toBe('w99.warm.example:443');
  });
});

describe('factsWarmedUpTo', () => {
  const list = Array.from({ length: 6 }, (_, i) => prof(`f${i}`, cfg({ protocol: 'trojan', settings: { servers: [{ address: `f${i}.example`, port: 443 }] } })));
  const withDelays = list.map((p, i) => p.copyWith({ delayMs: 10 + i }));
  it.each([
    { name: 'new delays only: all that was done stays done', next: withDelays, done: 6, expected: 6 },
    { name: 'new delays only, half done: goes on from the half', next: withDelays, done: 3, expected: 3 },
    { name: 'a server renamed', next: withDelays.map((p, i) => (i === 2 ? p.copyWith({ name: 'other' }) : p)), done: 6, expected: 2 },
    { name: 'a configuration edited', next: withDelays.map((p, i) => (i === 4 ? p.copyWith({ xrayConfig: cfg(direct) }) : p)), done: 6, expected: 4 },
    { name: 'a server deleted at the front', next: withDelays.slice(1), done: 6, expected: 0 },
    { name: 'servers added at the end', next: [...withDelays, prof('new', cfg(direct))], done: 6, expected: 6 },
    { name: 'a shorter list', next: withDelays.slice(0, 4), done: 6, expected: 4 },
  ])('$name', ({ next, done, expected }) => {
    expect(factsWarmedUpTo(list, done, next)).toBe(expected);
  });
});
