/*
 * Checks that the configuration records refuse incomplete input and write their members in a fixed
 * order. Records are built by hand or through fromJson, turned into JSON, and compared both as
 * single records, where unset blocks stay null, and as a whole document, where sanitising removes
 * them.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors.ts';
import { XrayConfigDocument, XrayLog, XrayOutbound, XrayRouting, XrayStreamSettings } from './xray-config-model.ts';
import { localSocksTunnel } from '../url/url.ts';

describe('configuration records', () => {
  // Each row holds a function because the constructors accept these values; the error comes from
  // toJson, so it must run inside the expectation.
  it.each([
    ['an empty network', () => new XrayStreamSettings({ network: '', security: '' }).toJson(), 'Xray streamSettings.network must not be empty'],
    ['an empty protocol', () => new XrayOutbound({ tag: 'x', protocol: '' }).toJson(), 'Xray outbound protocol must not be empty'],
    [
      'no inbound',
      () => new XrayConfigDocument(new XrayLog('', '', 'error', false), [], [new XrayOutbound({ tag: 'a', protocol: 'freedom' })], new XrayRouting('AsIs')).toJson(),
      'Xray config must contain at least one inbound',
    ],
    ['no outbound', () => new XrayConfigDocument(new XrayLog('', '', 'error', false), [localSocksTunnel()], [], new XrayRouting('AsIs')).toJson(), 'Xray config must contain at least one outbound'],
  ])('refuses %s with a state error', (_name, build, message) => {
    expect(build).toThrow(StateError);
    expect(build).toThrow(message);
  });

  it('writes stream settings in their fixed order, dropping none blocks when sanitised', () => {
    const stream = new XrayStreamSettings({ network: 'ws', security: 'tls', tlsSettings: { a: 1 }, wsSettings: { path: '/' } });
    const json = stream.toJson();
    // Key order is compared through Object.keys since toEqual ignores it; eight keys cover
    // network, security and the first six blocks.
    expect(Object.keys(json).slice(0, 8)).toEqual(['network', 'security', 'rawSettings', 'tcpSettings', 'kcpSettings', 'wsSettings', 'httpSettings', 'h2Setting']);
    const doc = new XrayConfigDocument(
      new XrayLog('', '', 'error', false),
      [localSocksTunnel()],
      [new XrayOutbound({ tag: 'proxy', protocol: 'vless', streamSettings: stream })],
      new XrayRouting('AsIs'),
    ).toJson();
    expect(doc['outbounds']).toEqual([{ tag: 'proxy', protocol: 'vless', streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/' }, tlsSettings: { a: 1 } } }]);
    expect(Object.keys(doc)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    // The null domainMatcher and the empty rules and balancers are gone too, not just the null
    // blocks.
    expect(doc['routing']).toEqual({ domainStrategy: 'AsIs' });
  });

  it('rebuilds stream settings from JSON with defaults', () => {
    // bogus is passed over because fromJson looks up the known block names rather than walking the
    // input.
    const stream = XrayStreamSettings.fromJson({ grpcSettings: { serviceName: 's' }, bogus: {} });
    expect(stream.network).toBe('tcp');
    expect(stream.security).toBe('');
    expect(stream.blocks.grpcSettings).toEqual({ serviceName: 's' });
  });
});
