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

/** "vless://" links: user info is the user id. */
export class VlessURL extends TarnelVlessURL {
  readonly uri: LinkUri;

  /** `parsed`: the link already taken apart (see `linkEntry`), so `url` is written only when asked for. */
  constructor(url: LinkText, parsed?: LinkUri) {
    super(url);
    // The prefix test is case-sensitive, and a `url` that is not a string is refused unless
    // `parsed` comes with it.
    if (parsed !== undefined) this.uri = parsed;
    else if (typeof url === 'string' && url.startsWith('vless://')) this.uri = parseLinkUri(url);
    else throw invalidUrl();
    if (this.uri.host === '') throw invalidUrl(EntryReason.host);
    // the core refuses a user without an id at connect; say so at import
    if (userInfoOf(this.uri) === '') throw invalidUrl(EntryReason.userId);
  }

  protected override populateStream(): void {
    // Must run before the TLS call: its result stands in as server name when the link has no
    // "sni".
    const sniFallback = populateTransportFromQuery(this, this.uri);
    this.populateTlsSettings({
      security: param(this.uri, 'security') ?? '',
      serverName: param(this.uri, 'sni') ?? sniFallback,
      fingerprint: param(this.uri, 'fp'),
      alpn: param(this.uri, 'alpn'),
      publicKey: param(this.uri, 'pbk') ?? '',
      shortId: param(this.uri, 'sid') ?? '',
      spiderX: param(this.uri, 'spx') ?? '',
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
    // 443 applies only when the parsed link holds no port.
    return this.uri.port ?? 443;
  }

  override get outbound1(): JsonObject {
    return this.buildProxyOutbound('vless', {
      vnext: [
        {
          address: this.address,
          port: this.port,
          users: [
            {
              id: userInfoOf(this.uri),
              security: 'auto',
              level: 8,
              encryption: param(this.uri, 'encryption') ?? 'none',
              flow: param(this.uri, 'flow') ?? '',
            },
          ],
        },
      ],
    });
  }
}
