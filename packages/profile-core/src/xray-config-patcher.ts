import type { AppSettings } from './app-settings.ts';
import {
  FRAGMENT_INTERVAL_LIMITS,
  FRAGMENT_LENGTH_LIMITS,
  NOISE_DELAY_LIMITS,
  checkDomainEntry,
  checkNoisePacket,
  checkRange,
  type RangeLimits,
} from './settings-input.ts';

// Writes the user's settings into a copy of a profile's configuration just
// before a start. The stored profile is never changed; the result is used
// for that one start only.

type JsonMap = Record<string, unknown>;

const LAN_LISTEN = '0.0.0.0';
const FRAGMENT_TAG = 'fragment';
const HOSTLIST_PREFIX = 'ext:hostlists.dat:';

const DOMAIN_STRATEGY_BY_IP_TYPE: Record<string, string> = {
  UseIPv4: 'IPIfNonMatch',
  UseIPv6: 'IPOnDemand',
};

export const XrayConfigPatcher = {
  /**
   * The configuration with LAN access, multiplexing, fragmentation, noise,
   * domain rules and domain strategy applied, as compact JSON. Text that is
   * not JSON raises the decoding error; a JSON value that is not an object
   * comes back unchanged.
   */
  patch(configText: string, settings: AppSettings, hostlistsReady: boolean): string {
    const decoded: unknown = JSON.parse(configText);
    if (!isMap(decoded)) return configText;
    const doc: JsonMap = structuredClone(decoded);

    if (settings.allowLan && Array.isArray(doc.inbounds)) {
      doc.inbounds = (doc.inbounds as unknown[]).map((inbound) => (isMap(inbound) ? { ...inbound, listen: LAN_LISTEN } : inbound));
    }

    patchFirstOutbound(doc, settings);

    const hostlistTags = hostlistsReady ? settings.hostlistTags : [];
    // Entries stored before the lists were checked could make the core refuse the whole configuration.
    const direct = settings.directDomains.filter((d) => checkDomainEntry(d) === null);
    const blocked = settings.blockedDomains.filter((d) => checkDomainEntry(d) === null);
    if (direct.length === 0 && blocked.length === 0 && hostlistTags.length === 0 && settings.preferredIpType === 'Auto') {
      return JSON.stringify(doc);
    }

    if (Array.isArray(doc.outbounds)) {
      const outbounds = doc.outbounds as unknown[];
      // A direct rule pointing at a missing outbound would make the core
      // refuse the whole configuration, so the outbound is supplied like the
      // block one.
      if (direct.length > 0 && !hasTag(outbounds, 'direct')) outbounds.push({ tag: 'direct', protocol: 'freedom' });
      if ((blocked.length > 0 || hostlistTags.length > 0) && !hasTag(outbounds, 'block')) {
        outbounds.push({ tag: 'block', protocol: 'blackhole' });
      }
    }

    const routing: JsonMap = isMap(doc.routing) ? doc.routing : { domainStrategy: 'AsIs', rules: [] };
    const strategy = DOMAIN_STRATEGY_BY_IP_TYPE[settings.preferredIpType];
    if (strategy !== undefined) routing.domainStrategy = strategy;

    if (direct.length > 0 || blocked.length > 0 || hostlistTags.length > 0) {
      const added: JsonMap[] = [];
      if (direct.length > 0) added.push(rule([...direct], 'direct'));
      if (blocked.length > 0) added.push(rule([...blocked], 'block'));
      if (hostlistTags.length > 0) added.push(rule(hostlistTags.map((t) => HOSTLIST_PREFIX + t), 'block'));
      const earlier = Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];
      routing.rules = [...added, ...earlier];
    }

    doc.routing = routing;
    return JSON.stringify(doc);
  },
};

function patchFirstOutbound(doc: JsonMap, settings: AppSettings): void {
  if (!Array.isArray(doc.outbounds) || doc.outbounds.length === 0) return;
  const outbounds = doc.outbounds as unknown[];
  const first = outbounds[0];
  if (!isMap(first)) return;
  const proxy: JsonMap = { ...first };

  if (settings.muxEnabled) proxy.mux = { enabled: true, concurrency: 8 };

  let rest = outbounds.slice(1);
  if (settings.fragmentEnabled || settings.noiseEnabled) {
    const stream: JsonMap = isMap(proxy.streamSettings) ? { ...proxy.streamSettings } : {};
    const sockopt: JsonMap = isMap(stream.sockopt) ? { ...stream.sockopt } : {};
    sockopt.dialerProxy = FRAGMENT_TAG;
    stream.sockopt = sockopt;
    proxy.streamSettings = stream;
    // Old fragment outbounds go, but never the first outbound itself: it is
    // put back in front, and nothing behind it may be overwritten.
    rest = rest.filter((o) => !(isMap(o) && o.tag === FRAGMENT_TAG));
    rest.push(fragmentOutbound(settings));
  }

  doc.outbounds = [proxy, ...rest];
}

function fragmentOutbound(s: AppSettings): JsonMap {
  const settings: JsonMap = {};
  if (s.fragmentEnabled) {
    settings.fragment = {
      packets: orDefault(s.fragmentPackets, '1-3'),
      length: rangeOrDefault(s.fragmentLength, FRAGMENT_LENGTH_LIMITS, '50-100'),
      interval: rangeOrDefault(s.fragmentInterval, FRAGMENT_INTERVAL_LIMITS, '10-20'),
    };
  }
  if (s.noiseEnabled) {
    const packet = orDefault(s.noisePacket, '10-20');
    const noise =
      checkNoisePacket(packet, s.noiseType) === null ? { type: s.noiseType, packet } : { type: 'rand', packet: '10-20' };
    settings.noises = [{ ...noise, delay: rangeOrDefault(s.noiseDelay, NOISE_DELAY_LIMITS, '10-50') }];
  }
  return { tag: FRAGMENT_TAG, protocol: 'freedom', settings };
}

function rule(domain: string[], outboundTag: string): JsonMap {
  return { type: 'field', domain, outboundTag };
}

function orDefault(value: string, fallback: string): string {
  const t = value.trim();
  return t === '' ? fallback : t;
}

/** The trimmed range, or the fallback when it is blank or not a range within the limits. */
function rangeOrDefault(value: string, limits: RangeLimits, fallback: string): string {
  const t = value.trim();
  return t !== '' && checkRange(t, limits) === null ? t : fallback;
}

function hasTag(outbounds: unknown[], tag: string): boolean {
  return outbounds.some((o) => isMap(o) && o.tag === tag);
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
