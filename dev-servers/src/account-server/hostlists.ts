// The host-list catalog and the rule data file built from it. The file is a
// geosite list in the proxy core's protobuf form: one entry per tag (its
// code the tag upper-cased), each domain a "domain" rule that also matches
// subdomains, so the core can use it as "ext:hostlists.dat:<tag>".

export interface HostList {
  /**
   * listsForTags matches this exactly, case included, while the data file carries it upper-cased,
   * so two tags that differ only in case would get the same code there.
   */
  tag: string;
  name: string;
  description: string;
  domains: string[];
}

export interface HostListSource {
  /**
   * Filters and services share one set of tags when lists are looked up, so a tag should appear
   * once across both arrays.
   */
  filters: HostList[];
  services: HostList[];
  updatedAt: string;
}

export const DEFAULT_HOSTLISTS: HostListSource = {
  updatedAt: '2025-06-01T00:00:00.000Z',
  filters: [
    {
      tag: 'ads',
      name: 'Реклама',
      description: 'Рекламные сети и баннерные серверы',
      domains: [
        'doubleclick.net',
        'googlesyndication.com',
        'googleadservices.com',
        'adservice.google.com',
        'ads.yahoo.com',
        'adnxs.com',
        'criteo.com',
        'taboola.com',
        'outbrain.com',
        'an.yandex.ru',
        'adfox.ru',
        'mc.yandex.ru',
        'ads.vk.com',
        'mytarget.ru',
      ],
    },
    {
      tag: 'trackers',
      name: 'Трекеры и аналитика',
      description: 'Счётчики, пиксели и сбор телеметрии',
      domains: [
        'google-analytics.com',
        'googletagmanager.com',
        'scorecardresearch.com',
        'hotjar.com',
        'mixpanel.com',
        'amplitude.com',
        'appsflyer.com',
        'adjust.com',
        'branch.io',
        'top-fwz1.mail.ru',
        'counter.yadro.ru',
      ],
    },
    {
      tag: 'malware',
      name: 'Вредоносные сайты',
      description: 'Фишинг, майнеры в браузере и распространители вредоносного ПО',
      domains: ['coinhive.com', 'coin-hive.com', 'jsecoin.com', 'crypto-loot.com', 'minero.cc', 'webmine.pro'],
    },
    {
      tag: 'annoyances',
      name: 'Назойливые элементы',
      description: 'Всплывающие окна, push-подписки и виджеты чатов',
      domains: ['pushwoosh.com', 'onesignal.com', 'sendpulse.com', 'jivosite.com', 'popads.net', 'popcash.net'],
    },
  ],
  services: [
    {
      tag: 'tiktok',
      name: 'TikTok',
      description: 'Видео, прямые эфиры и CDN',
      domains: ['tiktok.com', 'tiktokv.com', 'tiktokcdn.com', 'byteoversea.com', 'ibytedtos.com', 'musical.ly'],
    },
    {
      tag: 'facebook',
      name: 'Facebook',
      description: 'Социальная сеть и её CDN',
      domains: ['facebook.com', 'fbcdn.net', 'fb.com', 'facebook.net', 'messenger.com'],
    },
    {
      tag: 'instagram',
      name: 'Instagram',
      description: 'Фотографии, истории и Reels',
      domains: ['instagram.com', 'cdninstagram.com', 'ig.me'],
    },
    {
      tag: 'twitter',
      name: 'X (Twitter)',
      description: 'Лента, медиа и короткие ссылки',
      domains: ['twitter.com', 'x.com', 'twimg.com', 't.co'],
    },
    {
      tag: 'games',
      name: 'Игровые сервисы',
      description: 'Магазины игр и облачные сохранения',
      domains: ['steampowered.com', 'steamcommunity.com', 'epicgames.com', 'riotgames.com'],
    },
  ],
};

// ---- protobuf encoding (just the parts a geosite list needs) ----

function varint(n: number): number[] {
  // Emits seven bits per byte, lowest group first, with the high bit set on every byte but the
  // last. For 300 the low group is 44, giving 0xAC, and 300 / 128 floors to 2, giving 0x02. Zero
  // skips the loop and becomes a single 0 byte.
  const out: number[] = [];
  let v = n;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    // Division instead of a right shift, because shifts work on signed 32-bit numbers and would
    // turn values from 2^31 up negative.
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

function lengthDelimited(field: number, payload: Uint8Array): Uint8Array {
  // The key joins the field number with wire type 2 (length-delimited), so field 1 gives 0x0A and
  // field 2 gives 0x12. The length counts encoded bytes, not characters.
  const head = [...varint((field << 3) | 2), ...varint(payload.length)];
  const out = new Uint8Array(head.length + payload.length);
  out.set(head, 0);
  out.set(payload, head.length);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  // Adding up the sizes first lets the result be allocated once; an empty array yields zero bytes.
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const utf8 = new TextEncoder();
/** Domain.Type "Domain": the name and all of its subdomains. */
const DOMAIN_TYPE_ROOT = 2;

function encodeDomain(value: string): Uint8Array {
  // 0x08 is the key of field 1 with wire type 0 (varint), and the type value is small enough to be
  // its own varint. "t.co" becomes 08 02 12 04 followed by its four letters, eight bytes in all.
  return concat([new Uint8Array([0x08, DOMAIN_TYPE_ROOT]), lengthDelimited(2, utf8.encode(value))]);
}

/**
 * Field 1 holds the code and field 2 repeats once per domain, in list order. A list with no
 * domains still gives an entry with its code.
 */
function encodeSite(list: HostList): Uint8Array {
  const parts = [lengthDelimited(1, utf8.encode(list.tag.toUpperCase()))];
  for (const d of list.domains) parts.push(lengthDelimited(2, encodeDomain(d)));
  return concat(parts);
}

/** One geosite list holding the given lists, in the given order. */
export function buildGeositeFile(lists: readonly HostList[]): Uint8Array {
  // Entries follow one another with no header or total length, so the file for several lists is
  // the files of the single lists joined together.
  return concat(lists.map((l) => lengthDelimited(1, encodeSite(l))));
}

export function catalogDocument(source: HostListSource): Record<string, unknown> {
  // The size comes from really encoding the list by itself, so it equals the length of a file
  // built for that one tag, and the sizes of several lists add up to their combined file.
  const item = (l: HostList) => ({
    tag: l.tag,
    name: l.name,
    description: l.description,
    domainCount: l.domains.length,
    sizeBytes: buildGeositeFile([l]).length,
  });
  return { filters: source.filters.map(item), services: source.services.map(item), updatedAt: source.updatedAt };
}

/** The lists for the requested tags that the catalog knows, in request order, each once. */
export function listsForTags(source: HostListSource, tags: readonly string[]): HostList[] {
  const byTag = new Map<string, HostList>();
  // Services come last, so on a duplicate tag the service replaces the filter in the map.
  for (const l of [...source.filters, ...source.services]) byTag.set(l.tag, l);
  const out: HostList[] = [];
  const seen = new Set<string>();
  for (const t of tags) {
    const l = byTag.get(t);
    // Unknown tags are dropped without an error, and a repeat is ignored: a request for ads, nope,
    // ads yields the ads list once. If nothing matches, the result is empty and the caller must
    // decide what that means.
    if (l && !seen.has(t)) {
      seen.add(t);
      out.push(l);
    }
  }
  return out;
}
