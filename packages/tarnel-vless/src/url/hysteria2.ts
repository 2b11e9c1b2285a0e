import { TarnelVlessURL } from './url.ts';
import { invalidUrl, param, parseDecimalInt, parseLinkUri, pinnedDigest, remarkOf, userInfoOf, verifyName, type LinkUri } from './share-link.ts';
import type { JsonObject } from '../util/json.ts';

/** "hysteria2://" and "hy2://" links: always TLS; certificate checks cannot be switched off. */
export class Hysteria2URL extends TarnelVlessURL {
  readonly uri: LinkUri;

  constructor(url: string) {
    super(url);
    if (!url.startsWith('hysteria2://') && !url.startsWith('hy2://')) throw invalidUrl();
    this.uri = parseLinkUri(url);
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
      pinnedPeerCertSha256: pinnedDigest(this.uri),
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
