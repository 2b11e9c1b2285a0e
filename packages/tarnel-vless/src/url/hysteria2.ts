import { TarnelVlessURL } from './url.ts';
import {
  EntryReason,
  invalidUrl,
  param,
  parseDecimalInt,
  parseLinkUri,
  pinnedDigest,
  remarkOf,
  userInfoOf,
  verifyName,
  type LinkUri,
} from './share-link.ts';
import { decodeBase64Loose } from '../util/base64.ts';
import type { JsonObject } from '../util/json.ts';

// "host:443,20000-30000" or "host:20000-30000": the server hops between ports
const MULTI_PORT = /^[a-z0-9]+:\/\/[^/?#]*:\d+(?:[-,]\d*)+(?:[/?#]|$)/i;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * A certificate's SHA-256 as the core pins it: 64 hex digits, lower case.
 * Links write it in hex, often in pairs separated by colons, or in base64;
 * anything that is not 32 bytes is no such hash (null).
 */
export function pinnedCertificateHash(text: string): string | null {
  const trimmed = text.trim();
  const digits = trimmed.replace(/[:\s]/g, '');
  if (/^[0-9a-f]{64}$/i.test(digits)) return digits.toLowerCase();
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) {
    const bytes = decodeBase64Loose(trimmed);
    if (bytes !== null && bytes.length === 32) return hex(bytes);
  }
  return null;
}

/** "hysteria2://" and "hy2://" links: always TLS; certificate checks cannot be switched off. */
export class Hysteria2URL extends TarnelVlessURL {
  readonly uri: LinkUri;
  readonly #pinned: string | null;

  constructor(url: string) {
    super(url);
    if (!url.startsWith('hysteria2://') && !url.startsWith('hy2://')) throw invalidUrl();
    if (MULTI_PORT.test(url)) throw invalidUrl(EntryReason.portHopping);
    this.uri = parseLinkUri(url);
    if (this.uri.host === '') throw invalidUrl(EntryReason.host);
    // What the core's hysteria cannot do would give a configuration that never connects.
    const obfs = param(this.uri, 'obfs');
    if ((obfs !== null && obfs !== '' && obfs.toLowerCase() !== 'none') || (param(this.uri, 'obfs-password') ?? '') !== '') {
      throw invalidUrl(EntryReason.hysteriaObfs);
    }
    if ((param(this.uri, 'mport') ?? '') !== '') throw invalidUrl(EntryReason.portHopping);
    let pinned = pinnedDigest(this.uri);
    const pin = param(this.uri, 'pinSHA256');
    if ((pinned === null || pinned === '') && pin !== null && pin !== '') {
      pinned = pinnedCertificateHash(pin);
      if (pinned === null) throw invalidUrl(EntryReason.pinnedHash);
    }
    this.#pinned = pinned;
  }

  protected override populateStream(): void {
    const builder = this.streamSettingsBuilder;
    builder.network = 'hysteria';
    const hysteria: JsonObject = { version: 2, auth: userInfoOf(this.uri) };
    const idle = param(this.uri, 'udpIdleTimeout') ?? param(this.uri, 'udp-idle-timeout');
    const idleSeconds = idle === null ? null : parseDecimalInt(idle);
    if (idleSeconds !== null) hysteria['udpIdleTimeout'] = idleSeconds;
    builder.hysteriaSettings = hysteria;
    // "insecure", "allowInsecure" and "skip-cert-verify" are deliberately not read
    this.populateTlsSettings({
      security: 'tls',
      serverName: param(this.uri, 'sni') ?? param(this.uri, 'peer') ?? param(this.uri, 'serverName') ?? this.uri.host,
      fingerprint: param(this.uri, 'fp'),
      alpn: param(this.uri, 'alpn'),
      pinnedPeerCertSha256: this.#pinned,
      verifyPeerCertByName: verifyName(this.uri),
    });
  }

  override get remark(): string {
    return remarkOf(this.uri);
  }

  override get address(): string {
    return this.uri.host;
  }

  override get port(): number {
    return this.uri.port ?? 443;
  }

  override get outbound1(): JsonObject {
    return {
      tag: 'proxy',
      protocol: 'hysteria',
      settings: { version: 2, address: this.address, port: this.port },
      streamSettings: this.streamSettingsBuilder.build().toJson(),
    };
  }
}
