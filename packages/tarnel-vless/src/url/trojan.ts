import { TarnelVlessURL, type LinkText } from './url.ts';
import {
  EntryReason,
  invalidUrl,
  param,
  parseLinkUri,
  pinnedDigest,
  populateTransportFromQuery,
  remarkOf,
  userInfoOf,
  verifyName,
  type LinkUri,
} from './share-link.ts';
import type { JsonObject } from '../util/json.ts';

/** "trojan://" links: user info is the password; TLS unless the link says otherwise. */
export class TrojanURL extends TarnelVlessURL {
  readonly uri: LinkUri;

  /** `parsed`: the link already taken apart (see `linkEntry`), so `url` is written only when asked for. */
  constructor(url: LinkText, parsed?: LinkUri) {
    super(url);
    if (parsed !== undefined) this.uri = parsed;
    else if (typeof url === 'string' && url.startsWith('trojan://')) this.uri = parseLinkUri(url);
    else throw invalidUrl();
    if (this.uri.host === '') throw invalidUrl(EntryReason.host);
    // the core's trojan has no flow; a link that needs one cannot connect
    if (this.flow !== '') throw invalidUrl(EntryReason.trojanFlow);
  }

  /** A bare "?" already counts as a query: only a link without one takes the fixed defaults. */
  get #hasQuery(): boolean {
    return this.uri.queryPresent;
  }

  get flow(): string {
    return this.#hasQuery ? (param(this.uri, 'flow') ?? '') : '';
  }

  protected override populateStream(): void {
    if (!this.#hasQuery) {
      this.populateTlsSettings({ security: 'tls', serverName: '', fingerprint: 'randomized' });
      return;
    }
    const sniFallback = populateTransportFromQuery(this, this.uri);
    // the fingerprint is fixed: the link's "fp" is not honoured
    this.populateTlsSettings({
      security: param(this.uri, 'security') ?? 'tls',
      // "peer" is the older spelling of the server name
      serverName: param(this.uri, 'sni') ?? param(this.uri, 'peer') ?? sniFallback,
      fingerprint: 'randomized',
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
    return this.buildProxyOutbound('trojan', {
      servers: [
        {
          address: this.address,
          method: 'chacha20-poly1305',
          ota: false,
          password: userInfoOf(this.uri),
          port: this.port,
          level: 8,
          flow: this.flow,
        },
      ],
    });
  }
}
