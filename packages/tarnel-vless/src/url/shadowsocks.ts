/*
 * Reads Shadowsocks links and builds the proxy outbound for them. The constructor settles method,
 * password, host and port once, from the user info or else from a wholly base64 body, and refuses
 * what the core cannot use. The getters, the stream settings and the outbound then work from those
 * fields and the parsed link.
 */
import { TarnelVlessURL, type LinkText } from './url.ts';
import {
  checkServer,
  EntryReason,
  hasQuery,
  invalidUrl,
  lenientBase64,
  lenientUserInfo,
  param,
  parseLinkUri,
  pinnedDigest,
  populateTransportFromQuery,
  remarkOf,
  splitHostPort,
  verifyName,
  wholeBase64Body,
  type LinkUri,
} from './share-link.ts';
import type { JsonObject } from '../util/json.ts';

/** "ss://" links, with base64 or plain user info, or wholly base64. */
export class ShadowSocksURL extends TarnelVlessURL {
  readonly uri: LinkUri;
  readonly host: string | null;
  readonly parsedPort: number | null;
  readonly method: string;
  readonly password: string;

  /** `parsed`: the link already taken apart (see `linkEntry`), so `url` is written only when asked for. */
  constructor(url: LinkText, parsed?: LinkUri) {
    super(url);
    if (parsed !== undefined) this.uri = parsed;
    else if (typeof url === 'string' && url.startsWith('ss://')) this.uri = parseLinkUri(url);
    else throw invalidUrl();
    let host: string | null = this.uri.host;
    let port = this.uri.port;
    let method = 'none';
    let password = '';
    // Cuts at the first colon, so a password may hold more of them: "aes-128-gcm:a:b" gives the
    // password "a:b". With no colon, or one at the start, method "none" and the empty password
    // stay.
    const split = (credentials: string): void => {
      const colon = credentials.indexOf(':');
      if (colon > 0) {
        method = credentials.slice(0, colon);
        password = credentials.slice(colon + 1);
      }
    };
    if (this.uri.userInfo !== null && this.uri.userInfo !== '') {
      split(lenientUserInfo(this.uri.userInfo));
    } else {
      const decoded = lenientBase64(wholeBase64Body(this.url, 'ss://'));
      if (decoded !== null) {
        const at = decoded.lastIndexOf('@');
        if (at > 0 && at < decoded.length - 1) {
          split(decoded.slice(0, at));
          ({ host, port } = splitHostPort(decoded.slice(at + 1), port));
        }
      }
    }
    this.host = host;
    this.parsedPort = port;
    this.method = method;
    this.password = password;
    // Has to follow the assignments above, because the `address` and `port` getters read `host`
    // and `parsedPort`.
    checkServer(this.address, this.port);
    // the core runs no plugins (obfs-local, v2ray-plugin); without one the server cannot be reached
    if ((param(this.uri, 'plugin') ?? '') !== '') throw invalidUrl(EntryReason.shadowsocksPlugin);
  }

  protected override populateStream(): void {
    if (hasQuery(this.uri)) {
      const sniFallback = populateTransportFromQuery(this, this.uri);
      // `??` replaces only a missing `sni`; one given as empty text is passed on as it is, without
      // the transport's fallback name.
      this.populateTlsSettings({
        security: param(this.uri, 'security') ?? '',
        serverName: param(this.uri, 'sni') ?? sniFallback,
        alpn: param(this.uri, 'alpn'),
        pinnedPeerCertSha256: pinnedDigest(this.uri),
        verifyPeerCertByName: verifyName(this.uri),
      });
    }
  }

  override get remark(): string {
    return remarkOf(this.uri);
  }

  override get address(): string {
    return this.host ?? this.uri.host;
  }

  override get port(): number {
    return this.parsedPort ?? this.uri.port ?? 443;
  }

  override get outbound1(): JsonObject {
    return this.buildProxyOutbound('shadowsocks', {
      servers: [
        {
          address: this.address,
          method: this.method,
          ota: false,
          password: this.password,
          port: this.port,
          level: 8,
        },
      ],
    });
  }
}
