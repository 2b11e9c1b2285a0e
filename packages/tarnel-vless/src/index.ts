export * from './errors.ts';
export * from './channels.ts';
export * from './desktop-host-transport.ts';
export * from './debug-log.ts';
export * from './vless-status.ts';
export * from './vless-options.ts';
export * from './vless-platform.ts';
export * from './normalize-config.ts';
export * from './tarnel-vless.ts';
export * from './config/xray-json.ts';
export * from './config/xray-sanitizer.ts';
export * from './config/xray-config-model.ts';
export * from './config/xray-config-validator.ts';
export * from './config/xray-geodata-update.ts';
export * from './config/xray-json-config.ts';
export * from './url/url.ts';
export * from './url/vless.ts';
export * from './url/vmess.ts';
export * from './url/trojan.ts';
export * from './url/shadowsocks.ts';
export * from './url/socks.ts';
export * from './url/hysteria2.ts';
export { parseShareLink, SHARE_LINK_SCHEMES } from './url/parse-url.ts';
export { writeShareLink, writeLinkHost, type ShareLinkParts, type ShareLinkQuery } from './url/share-link-writer.ts';
export { parseUri, parseQueryParameters, type ParsedUri } from './url/uri.ts';
export {
  VlessSubscriptionParser,
  SubscriptionParseError,
  describeSkipped,
  MAX_SUBSCRIPTION_ENTRIES,
  MSG_NO_IMPORTABLE_ENTRY,
  MSG_SUBSCRIPTION_EMPTY,
  MSG_SUBSCRIPTION_UNSUPPORTED,
  MSG_TOO_MANY_ENTRIES,
  type ConfigFactory,
  type SkippedEntry,
  type SubscriptionParseResult,
} from './subscription/subscription-parser.ts';
export { EntryReason } from './url/share-link.ts';
export { pinnedCertificateHash } from './url/hysteria2.ts';
export { reservedToBase64, domainStrategy, fullXrayConfig } from './subscription/templates.ts';
export type { JsonObject } from './util/json.ts';
export * from './config/run-config-check.ts';
export { encodeBase64Utf8, decodeBase64Utf8 } from './util/base64.ts';
