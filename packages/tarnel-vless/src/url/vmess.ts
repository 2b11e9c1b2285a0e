import { ArgumentError } from '../errors.ts';
import { decodeBase64Utf8 } from '../util/base64.ts';
import { isJsonObject, own, type JsonObject } from '../util/json.ts';
import { EntryReason, hasBadHostCharacter, invalidUrl, isServerPort, parseDecimalInt } from './share-link.ts';
import { TarnelVlessURL, type LinkText } from './url.ts';

/**
 * Lets numbers and text share one parser: 8443 and "8443" both become the text 8443. The empty
 * string covers `undefined`, for which JSON.stringify returns no text.
 */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

/** A text member of the link's object; a member of the wrong kind fails the link like any other malformed one. */
function memberText(config: JsonObject, key: string): string | null {
  // A missing member and a JSON null both give null, so callers pick a default with one `??`; a
  // number or boolean throws and names its key.
  const value = own(config, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ArgumentError('url is invalid', { name: key, reason: `${EntryReason.vmessMember}: ${key}` });
  return value;
}

/** "vmess://" followed by base64 of a JSON object describing the server. */
export class VmessURL extends TarnelVlessURL {
  /**
   * The very object that was decoded or passed in, not a copy. The private fields are read from it
   * once, so a later change to it does not reach them.
   */
  readonly rawConfig: JsonObject;
  readonly #address: string;
  readonly #port: number;
  readonly #id: string;
  readonly #alterId: number | null;
  readonly #userSecurity: string;
  readonly #remark: string;
  /**
   * Already checked to be text or null by the constructor; `net` alone cannot be null.
   */
  readonly #stream: {
    net: string;
    type: string | null;
    host: string | null;
    path: string | null;
    extra: string | null;
    tls: string | null;
    sni: string | null;
    fp: string | null;
    alpn: string | null;
    pinned: string | null;
    verify: string | null;
    pbk: string | null;
    sid: string | null;
    spx: string | null;
  };

  /** `body`: the link's JSON object already in hand (see `linkEntry`), so `url` is written only when asked for. */
  constructor(url: LinkText, body?: JsonObject) {
    super(url);
    // A `body` skips the prefix, base64 and parsing steps but still passes the object check and
    // the member checks below.
    let decoded: unknown = body;
    if (decoded === undefined) {
      if (typeof url !== 'string' || !url.startsWith('vmess://')) throw invalidUrl();
      const text = decodeBase64Utf8(url.slice('vmess://'.length));
      // Null covers both broken base64 and bytes that are not well-formed UTF-8.
      if (text === null) throw invalidUrl(EntryReason.vmessPayload);
      try {
        decoded = JSON.parse(text);
      } catch {
        throw invalidUrl(EntryReason.vmessPayload);
      }
    }
    // JSON.parse also accepts lists, numbers and null, which have no members to read.
    if (!isJsonObject(decoded)) throw invalidUrl(EntryReason.vmessPayload);
    this.rawConfig = decoded;
    const config = decoded;


    const net = memberText(config, 'net');
    // Unlike the other text members, a missing "net" has no default and fails the link.
    if (net === null) throw new ArgumentError('url is invalid', { name: 'net', reason: `${EntryReason.vmessMember}: net` });
    const type = memberText(config, 'type');
    const host = memberText(config, 'host');
    const path = memberText(config, 'path');
    const extra = memberText(config, 'extra');
    const tls = memberText(config, 'tls');
    const sni = memberText(config, 'sni');
    const fp = memberText(config, 'fp');
    const alpn = memberText(config, 'alpn');
    // The short key wins over the long one. Only null falls through, so an empty "pcs" still hides
    // "pinnedPeerCertSha256".
    const pinned = memberText(config, 'pcs') ?? memberText(config, 'pinnedPeerCertSha256');
    const verify = memberText(config, 'vcn') ?? memberText(config, 'verifyPeerCertByName');
    const pbk = memberText(config, 'pbk');
    const sid = memberText(config, 'sid');
    const spx = memberText(config, 'spx');
    this.#address = memberText(config, 'add') ?? '';
    this.#id = memberText(config, 'id') ?? '';
    const scy = memberText(config, 'scy');
    // An empty "scy" is treated like a missing one.
    this.#userSecurity = scy === null || scy === '' ? 'auto' : scy;
    this.#remark = memberText(config, 'ps') ?? '';

    const port = own(config, 'port');
    // Only a missing or null port becomes 443. Text that does not parse is reported separately
    // from a number outside the server port range.
    const portNumber = port === undefined || port === null ? 443 : parseDecimalInt(textForm(port));
    if (portNumber === null) throw invalidUrl(EntryReason.port);
    if (!isServerPort(portNumber)) throw invalidUrl(EntryReason.portRange);
    this.#port = portNumber;
    const aid = own(config, 'aid');
    this.#alterId = aid === undefined || aid === null ? 0 : parseDecimalInt(textForm(aid));
    // an address the core cannot dial, or no user, fails at connect; refuse it here
    if (this.#address === '' || hasBadHostCharacter(this.#address)) throw invalidUrl(EntryReason.host);
    if (this.#id === '') throw invalidUrl(EntryReason.userId);

    this.#stream = { net, type, host, path, extra, tls, sni, fp, alpn, pinned, verify, pbk, sid, spx };
  }

  protected override populateStream(): void {
    const { net, type, host, path, extra, tls, sni, fp, alpn, pinned, verify, pbk, sid, spx } = this.#stream;
    // The link has few members for many settings, so one value is offered under several names:
    // `path` is also seed, key and service name, `host` is also the QUIC security, and `type` is
    // also the mode.
    const sniFallback = this.populateTransportSettings({
      transport: net,
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
      extra,
    });
    // The link's own "tls" member decides: empty or absent means no TLS block.
    // A REALITY link carries its key, short id and spider path as a VLESS link does.
    const reality = tls === 'reality';
    // An empty "sni" gives way to the transport's fallback, and an empty "fp" counts as none.
    // Without REALITY the three REALITY values are null, even if the link has them.
    this.populateTlsSettings({
      security: tls ?? '',
      serverName: sni !== null && sni !== '' ? sni : sniFallback,
      fingerprint: fp !== null && fp !== '' ? fp : null,
      alpn,
      publicKey: reality ? (pbk ?? '') : null,
      shortId: reality ? (sid ?? '') : null,
      spiderX: reality ? (spx ?? '') : null,
      pinnedPeerCertSha256: pinned,
      verifyPeerCertByName: verify,
    });
  }

  override get remark(): string {
    return this.#remark;
  }

  override get address(): string {
    return this.#address;
  }

  override get port(): number {
    return this.#port;
  }

  override get outbound1(): JsonObject {
    return this.buildProxyOutbound('vmess', {
      vnext: [
        {
          address: this.#address,
          port: this.#port,
          users: [
            {
              id: this.#id,
              alterId: this.#alterId,
              security: this.#userSecurity,
              level: 8,
              encryption: '',
              flow: '',
            },
          ],
        },
      ],
    });
  }
}
