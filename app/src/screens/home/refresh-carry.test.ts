/*
 * Feeds keepUnchanged an old and a fresh server list and checks which ids, names and delays come
 * out. Servers are matched by the text of their proxy outbound, so the helpers build that text
 * from server and port alone.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile } from 'zenlo-profile-core';
import { keepUnchanged } from './refresh-carry.ts';

const cfg = (server: string, port = 443) => JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: server, port }] } }, { tag: 'direct', protocol: 'freedom' }] });
const p = (id: string, server: string, extra: { delayMs?: number; name?: string; port?: number } = {}) =>
  new VpnProfile({ id, name: extra.name ?? server, address: `${server}:443`, xrayConfig: cfg(server, extra.port), delayMs: extra.delayMs ?? null, subscriptionId: 'sub_1' });

describe('keepUnchanged', () => {
  it('an unchanged server keeps its id and delay, and takes the new name; a changed one is new', () => {
    const before = [p('old_a', 'a.example', { delayMs: 40 }), p('old_b', 'b.example', { delayMs: 90 })];
    // The order is changed on purpose: b.example matches by its outbound although it moved and was
    // renamed, while port 8443 gives a.example another signature and so no match.
    const after = [p('new_0', 'b.example', { name: 'B renamed' }), p('new_1', 'a.example', { port: 8443 }), p('new_2', 'c.example')];
    const kept = keepUnchanged(before, after);
    expect(kept.map((x) => [x.id, x.name, x.delayMs])).toEqual([
      ['old_b', 'B renamed', 90],
      ['new_1', 'a.example', null],
      ['new_2', 'c.example', null],
    ]);
  });

  it('two identical servers match two old ones, once each', () => {
    const before = [p('o1', 'a.example', { delayMs: 1 }), p('o2', 'a.example', { delayMs: 2 })];
    // The two old profiles wait in one queue under the same signature; the third fresh server
    // finds it empty and keeps its own id.
    const after = [p('n1', 'a.example'), p('n2', 'a.example'), p('n3', 'a.example')];
    expect(keepUnchanged(before, after).map((x) => x.id)).toEqual(['o1', 'o2', 'n3']);
  });

  it('configurations that do not read are left as they came', () => {
    const odd = new VpnProfile({ id: 'n', name: 'n', address: '', xrayConfig: 'not json', subscriptionId: 'sub_1' });
    expect(keepUnchanged([odd], [odd])).toEqual([odd]);
  });
});
