/*
 * Turns the text of one share link into the URL object for its protocol. The scheme alone picks
 * the class, whose constructor then reads the rest; both Hysteria2 spellings lead to one class.
 */
import { invalidUrl } from './share-link.ts';
import { Hysteria2URL } from './hysteria2.ts';
import { ShadowSocksURL } from './shadowsocks.ts';
import { SocksURL } from './socks.ts';
import { TrojanURL } from './trojan.ts';
import type { TarnelVlessURL } from './url.ts';
import { VlessURL } from './vless.ts';
import { VmessURL } from './vmess.ts';

/** The schemes a share link may use (lower case). */
export const SHARE_LINK_SCHEMES: readonly string[] = ['vmess', 'vless', 'trojan', 'ss', 'socks', 'hysteria2', 'hy2'];

/** Parses one share link; the scheme is matched without regard to case. */
export function parseShareLink(link: string): TarnelVlessURL {
  const separator = link.indexOf('://');
  if (separator <= 0) throw invalidUrl();
  const scheme = link.slice(0, separator).toLowerCase();
  const normalized = scheme + link.slice(separator);
  switch (scheme) {
    case 'vmess':
      return new VmessURL(normalized);
    case 'vless':
      return new VlessURL(normalized);
    case 'trojan':
      return new TrojanURL(normalized);
    case 'ss':
      return new ShadowSocksURL(normalized);
    case 'socks':
      return new SocksURL(normalized);
    case 'hysteria2':
    case 'hy2':
      return new Hysteria2URL(normalized);
    default:
      throw invalidUrl();
  }
}
