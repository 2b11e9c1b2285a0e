import { TarnelVlessURL, type LinkText } from './url.ts';
import { checkServer, invalidUrl, lenientBase64, lenientUserInfo, parseLinkUri, remarkOf, splitHostPort, wholeBase64Body, type LinkUri } from './share-link.ts';
import type { JsonObject } from '../util/json.ts';

/** "socks://" links; the query is not read. */
export class SocksURL extends TarnelVlessURL {
  readonly uri: LinkUri;
  readonly host: string | null;
  readonly parsedPort: number | null;
  readonly user: string | null;
  readonly pass: string | null;

  /** `parsed`: the link already taken apart (see `linkEntry`), so `url` is written only when asked for. */
  constructor(url: LinkText, parsed?: LinkUri) {
    super(url);
    if (parsed !== undefined) this.uri = parsed;
    else if (typeof url === 'string' && url.startsWith('socks://')) this.uri = parseLinkUri(url);
    else throw invalidUrl();
    let host: string | null = this.uri.host;
    let port = this.uri.port;
    let user: string | null = null;
    let pass: string | null = null;
    const split = (credentials: string): void => {
      // The first colon separates, so "u:p:q" gives user "u" and password "p:q".
      const colon = credentials.indexOf(':');
      if (colon >= 0) {
        user = credentials.slice(0, colon);
        pass = credentials.slice(colon + 1);
      } else {
        user = credentials === '' ? null : credentials;
        pass = null;
      }
    };
    if (this.uri.userInfo !== null && this.uri.userInfo !== '') {
      split(lenientUserInfo(this.uri.userInfo));
    } else {
      // Taken from the link text because the URI reader lower-cases the host, and base64 is
      // case-sensitive.
      const decoded = lenientBase64(wholeBase64Body(this.url, 'socks://'));
      if (decoded !== null) {
        // The last "@" separates, so "u:p@ss@h:1080" keeps "p@ss" as the password.
        const at = decoded.lastIndexOf('@');
        let hostPort = decoded;
        if (at > 0 && at < decoded.length - 1) {
          split(decoded.slice(0, at));
          hostPort = decoded.slice(at + 1);
        }
        ({ host, port } = splitHostPort(hostPort, port));
      }
    }
    this.host = host;
    this.parsedPort = port;
    this.user = user;
    this.pass = pass;
    // Must follow the assignments above, since both getters read them. A decoded port 0 is not
    // replaced by 443 and is refused here.
    checkServer(this.address, this.port);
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
    return this.buildProxyOutbound('socks', {
      servers: [
        {
          address: this.address,
          level: 8,
          method: 'chacha20-poly1305',
          ota: false,
          password: '',
          port: this.port,
          users: [{ level: 8, user: this.user, pass: this.pass }],
        },
      ],
    });
  }
}
