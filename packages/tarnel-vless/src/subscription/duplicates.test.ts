import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TarnelVless } from '../tarnel-vless.ts';
import { parseShareLink } from '../url/parse-url.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import { dump } from './yaml-parser.ts';

// The parser only encodes the configurations of entries whose remarks
// collide. These properties hold it to the plain rule: an entry is a
// duplicate exactly when an earlier imported entry has the same remark and
// the same configuration text, and it names the first of them.

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const RUNS = { numRuns: Number(env['FUZZ_RUNS'] ?? 200) };

interface Outcome {
  entries: string[];
  duplicates: string[];
}

/** What the rule gives, from each entry built on its own. */
function expected(entries: Array<TarnelVlessURL | undefined>, unit: 'line' | 'entry'): Outcome {
  const firstOf = new Map<string, number>();
  const out: Outcome = { entries: [], duplicates: [] };
  entries.forEach((entry, i) => {
    if (entry === undefined) return;
    const key = JSON.stringify([entry.getCompactConfiguration(), entry.remark]);
    const first = firstOf.get(key);
    if (first !== undefined) {
      out.duplicates.push(`${i + 1}: duplicate of ${unit} ${first}`);
      return;
    }
    firstOf.set(key, i + 1);
    out.entries.push(entry.getCompactConfiguration());
  });
  return out;
}

function actual(payload: string): Outcome {
  const result = TarnelVless.parseSubscriptionDetailed(payload);
  const duplicates = result.skipped.filter((s) => s.reason.startsWith('duplicate of')).map((s) => `${s.index}: ${s.reason}`);
  expect(result.duplicates).toBe(duplicates.length);
  return { entries: result.entries.map((e) => e.getCompactConfiguration()), duplicates };
}

function built(f: () => TarnelVlessURL): TarnelVlessURL | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}

// few hosts, ids and names, so that remarks, configurations and both collide often
const name = fc.constantFrom('A', 'B', 'a', 'Node 1', '', '__proto__', 'A\u0000B');
const hostName = fc.constantFrom('a.example', 'b.example', 'A.example');
const id = fc.constantFrom('11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222');
const link = fc.oneof(
  fc.tuple(id, hostName, fc.constantFrom('', '?type=ws', '?security=tls&sni=x'), name).map(([u, h, q, n]) => `vless://${u}@${h}:443${q}#${encodeURIComponent(n)}`),
  fc.tuple(hostName, fc.constantFrom('p', 'q'), name).map(([h, p, n]) => `trojan://${p}@${h}:443#${encodeURIComponent(n)}`),
  // refused entries in between: they never become the first of a duplicate
  fc.constantFrom('vless://@x.example:443#A', 'vless://u@x.example:0#A'),
);

const clashProxy = fc.record({
  type: fc.constantFrom('vless', 'trojan', 'hysteria2'),
  name: fc.option(name, { nil: undefined }),
  server: hostName,
  port: fc.constantFrom(443, 8443, 0),
  uuid: id,
  password: fc.constantFrom('p', 'q'),
});

describe('duplicate entries', () => {
  it('in a link list are those with an earlier entry of the same remark and configuration', () => {
    fc.assert(
      fc.property(fc.array(link, { minLength: 1, maxLength: 30 }), (lines) => {
        const payload = lines.join('\n');
        const want = expected(
          lines.map((l) => built(() => parseShareLink(l))),
          'line',
        );
        if (want.entries.length === 0) return;
        expect(actual(payload)).toEqual(want);
      }),
      RUNS,
    );
  });

  it('in a Clash document follow the same rule, counted by entry', () => {
    fc.assert(
      fc.property(fc.array(clashProxy, { minLength: 1, maxLength: 30 }), (proxies) => {
        // each proxy alone, through the same parser, gives the entry it stands for
        const alone = proxies.map((p) => built(() => TarnelVless.parseMany(dump({ proxies: [p] }))[0]!));
        const want = expected(alone, 'entry');
        if (want.entries.length === 0) return;
        expect(actual(dump({ proxies }))).toEqual(want);
      }),
      RUNS,
    );
  });

  it('many entries under one remark are still told apart by configuration', () => {
    const hosts = Array.from({ length: 50 }, (_, i) => `trojan://p@h${i % 20}.example:443#Same`);
    const result = TarnelVless.parseSubscriptionDetailed(hosts.join('\n'));
    expect(result.entries.map((e) => e.address)).toEqual(Array.from({ length: 20 }, (_, i) => `h${i}.example`));
    expect(result.skipped.map((s) => s.reason)).toEqual(Array.from({ length: 30 }, (_, i) => `duplicate of line ${(i % 20) + 1}`));
  });
});
