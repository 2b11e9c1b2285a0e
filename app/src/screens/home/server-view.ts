import { cleanName, type Subscription, type VpnProfile } from 'zenlo-profile-core';

// What a server row shows besides the name (a protocol badge and the address
// it dials), and how the servers tab is searched and sorted. Plain functions
// over the lists, so the view only draws their results.

export type ServerSort = 'order' | 'delay' | 'name';

export const SERVER_SORTS: readonly ServerSort[] = ['order', 'delay', 'name'];

/** A stored sort as read back; anything unknown (or absent, from earlier builds) is the subscription's order. */
export function readServerSort(value: unknown): ServerSort {
  return value === 'delay' || value === 'name' ? value : 'order';
}

export interface ServerFacts {
  /** "VLESS · ws", "Hysteria2", "WireGuard"; "JSON" for a configuration of several or unknown proxies. */
  readonly badge: string;
  /** host:port of the first proxy outbound, "" when it names none. */
  readonly address: string;
  /** Badge and address lower-cased, for the search. */
  readonly haystack: string;
}

const NOT_PROXIES = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

const PROTOCOL_LABELS: Readonly<Record<string, string>> = {
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  socks: 'SOCKS',
  http: 'HTTP',
  hysteria: 'Hysteria2',
  hysteria2: 'Hysteria2',
  wireguard: 'WireGuard',
};

/** Protocols whose transport is worth naming (the others have one of their own). */
const WITH_TRANSPORT = new Set(['vless', 'vmess', 'trojan']);

const MAX_HOST = 253;

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function firstMap(v: unknown): Json | null {
  return Array.isArray(v) && isMap(v[0]) ? v[0] : null;
}

/** A member by its name in any letter case, as the core reads them. */
function member(map: Json, name: string): unknown {
  if (name in map) return map[name];
  const lower = name.toLowerCase();
  for (const key of Object.keys(map)) if (key.toLowerCase() === lower) return map[key];
  return undefined;
}

function hostPort(host: unknown, port: unknown): string {
  if (typeof host !== 'string') return '';
  const h = cleanName(host).slice(0, MAX_HOST);
  if (h === '') return '';
  const shownHost = h.includes(':') && !h.startsWith('[') ? `[${h}]` : h;
  const p = typeof port === 'number' && Number.isInteger(port) ? port : typeof port === 'string' && /^\d{1,5}$/.test(port) ? Number(port) : null;
  return p === null ? shownHost : `${shownHost}:${p}`;
}

/** host:port of an outbound in any of the core's shapes. */
function outboundAddress(outbound: Json): string {
  const settings = member(outbound, 'settings');
  if (!isMap(settings)) return '';
  const server = firstMap(member(settings, 'vnext')) ?? firstMap(member(settings, 'servers'));
  if (server !== null) return hostPort(member(server, 'address'), member(server, 'port'));
  const peer = firstMap(member(settings, 'peers'));
  if (peer !== null) {
    const endpoint = member(peer, 'endpoint');
    return typeof endpoint === 'string' ? cleanName(endpoint).slice(0, MAX_HOST + 7) : '';
  }
  return hostPort(member(settings, 'address'), member(settings, 'port'));
}

function transportOf(outbound: Json): string | null {
  const stream = member(outbound, 'streamSettings');
  if (!isMap(stream)) return 'tcp';
  const network = member(stream, 'network');
  if (typeof network !== 'string' || network === '') return 'tcp';
  const n = cleanName(network).toLowerCase().slice(0, 16);
  return n === 'raw' ? 'tcp' : n;
}

function factsOf(config: string): ServerFacts {
  let doc: unknown;
  try {
    doc = JSON.parse(config);
  } catch {
    doc = null;
  }
  const outbounds = isMap(doc) ? member(doc, 'outbounds') : undefined;
  const proxies = Array.isArray(outbounds)
    ? outbounds.filter((o): o is Json => isMap(o) && typeof member(o, 'protocol') === 'string' && !NOT_PROXIES.has(String(member(o, 'protocol')).toLowerCase()))
    : [];
  const first = proxies[0];
  if (first === undefined) return made('JSON', '');
  const protocol = String(member(first, 'protocol')).toLowerCase();
  const label = PROTOCOL_LABELS[protocol];
  const address = outboundAddress(first);
  if (label === undefined || proxies.length > 1) return made('JSON', address);
  const transport = WITH_TRANSPORT.has(protocol) ? transportOf(first) : null;
  return made(transport === null ? label : `${label} · ${transport}`, address);
}

function made(badge: string, address: string): ServerFacts {
  return { badge, address, haystack: `${badge}\n${address}`.toLowerCase() };
}

// Profiles are new objects after every delay measurement, but their
// configuration texts stay the same strings: the facts are kept by text.
const factsCache = new Map<string, ServerFacts>();
const FACTS_CACHE_LIMIT = 50_000;

/** The badge and address of a profile; worked out once per configuration. */
export function serverFacts(profile: VpnProfile): ServerFacts {
  const config = profile.xrayConfig;
  let facts = factsCache.get(config);
  if (facts === undefined) {
    facts = factsOf(config);
    // Set aside all at once rather than tracking use: a list this large is rare.
    if (factsCache.size >= FACTS_CACHE_LIMIT) factsCache.clear();
    factsCache.set(config, facts);
  }
  // The stored address stands in only for this profile: another with the same text may store another.
  return facts.address === '' && profile.address !== '' ? made(facts.badge, cleanName(profile.address)) : facts;
}

/**
 * Works out the facts of `profiles` from `from` on until `budgetMs` has gone
 * by; returns where to go on (the length when all are done). Run while the
 * page is idle, so that the first search finds them ready.
 */
export function warmServerFacts(profiles: readonly VpnProfile[], from: number, budgetMs: number, now: () => number = () => performance.now()): number {
  const end = now() + budgetMs;
  let i = from;
  while (i < profiles.length) {
    const p = profiles[i]!;
    serverFacts(p);
    lowerName(p.name);
    i++;
    // The clock is read every few profiles: reading it costs more than one lookup.
    if (i % 16 === 0 && now() >= end) break;
  }
  return i;
}

/**
 * How many of the first `done` profiles of `warmed` (already worked out) are
 * the same to the facts in `next`: a list that differs only in delays (a
 * delay run's batch) needs nothing worked out again. Strings are compared as
 * they are held, so the check costs next to nothing.
 */
export function factsWarmedUpTo(warmed: readonly VpnProfile[], done: number, next: readonly VpnProfile[]): number {
  const n = Math.min(done, warmed.length, next.length);
  for (let i = 0; i < n; i++) {
    const a = warmed[i]!;
    const b = next[i]!;
    if (a.xrayConfig !== b.xrayConfig || a.name !== b.name) return i;
  }
  return n;
}

const lowerNames = new Map<string, string>();

function lowerName(name: string): string {
  let lower = lowerNames.get(name);
  if (lower === undefined) {
    lower = name.toLowerCase();
    if (lowerNames.size >= FACTS_CACHE_LIMIT) lowerNames.clear();
    lowerNames.set(name, lower);
  }
  return lower;
}

/** The typed search as it is matched: trimmed, lower-cased; "" searches nothing. */
export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether a profile's name, address or protocol holds the (normalised) query. */
export function matchesQuery(profile: VpnProfile, query: string): boolean {
  if (query === '') return true;
  return lowerName(profile.name).includes(query) || serverFacts(profile).haystack.includes(query);
}

const collator = new Intl.Collator(['ru', 'en'], { sensitivity: 'base', numeric: true });

/** A measured delay first by its value, then failed measurements, then servers never measured. */
function delayRank(delayMs: number | null): number {
  if (delayMs === null) return Number.POSITIVE_INFINITY;
  return delayMs >= 1 ? delayMs : Number.MAX_SAFE_INTEGER;
}

/** The members of a group in the chosen order; ties keep the subscription's order. */
export function sortMembers(members: readonly VpnProfile[], sort: ServerSort): readonly VpnProfile[] {
  if (sort === 'order' || members.length < 2) return members;
  const indexed = members.map((p, i) => ({ p, i }));
  if (sort === 'delay') {
    indexed.sort((a, b) => delayRank(a.p.delayMs) - delayRank(b.p.delayMs) || a.i - b.i);
  } else {
    indexed.sort((a, b) => collator.compare(a.p.name, b.p.name) || a.i - b.i);
  }
  return indexed.map((x) => x.p);
}

/** The host of a subscription's URL and the host with its path; "" when it has none. */
function urlPlace(url: string): { host: string; hostPath: string } {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d*)?([^?#]*)/i.exec(url.trim());
  if (m === null) return { host: '', hostPath: '' };
  const host = cleanName(m[1]!).toLowerCase();
  const path = cleanName(m[2] ?? '').replace(/\/+$/, '');
  return { host, hostPath: path === '' ? host : `${host}${path.length > 40 ? `${path.slice(0, 39)}…` : path}` };
}

function countOf<T>(items: readonly T[]): Map<T, number> {
  const counts = new Map<T, number>();
  for (const x of items) counts.set(x, (counts.get(x) ?? 0) + 1);
  return counts;
}

/**
 * Each subscription's title as its card shows it. Cards with the same title
 * (two servers both calling themselves "127.0.0.1") get the host of their URL
 * after it, and its path too where the hosts are the same, so they can be
 * told apart.
 */
export function cardTitles(subscriptions: readonly Subscription[], untitled: string): ReadonlyMap<string, string> {
  const titles = subscriptions.map((s) => s.title ?? untitled);
  const sameTitle = countOf(titles);
  const withHost = subscriptions.map((s, i) => `${titles[i]!} · ${urlPlace(s.url).host}`);
  const sameHost = countOf(withHost);
  const out = new Map<string, string>();
  subscriptions.forEach((s, i) => {
    const title = titles[i]!;
    const place = urlPlace(s.url);
    if ((sameTitle.get(title) ?? 0) < 2 || place.host === '') out.set(s.id, title);
    else if ((sameHost.get(withHost[i]!) ?? 0) < 2) out.set(s.id, withHost[i]!);
    else out.set(s.id, `${title} · ${place.hostPath}`);
  });
  return out;
}
