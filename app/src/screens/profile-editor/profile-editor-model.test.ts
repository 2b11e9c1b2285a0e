/*
 * Exercises the editor model without rendering a screen: each test builds a model, changes it
 * through update and switchMode as the screen would, and checks the observables or the outcome of
 * save. The real codec takes part, so the tests also pin how form fields land in the Xray document
 * and which parts of it survive an edit. The cases cover new profiles, stored ones and the
 * detection of unsaved changes.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../l10n/app-strings.ts';
import { AppLanguage } from 'zenlo-profile-core';
import { VpnProfile } from 'zenlo-profile-core';
import { ProfileEditorModel } from './profile-editor-model.ts';

const en = AppStrings.of(AppLanguage.en);
/**
 * The fixed id generator replaces the time-based default, so the id of a saved profile can be
 * compared exactly.
 */
const newModel = () => new ProfileEditorModel(en, null, () => 'local_1');

/**
 * The server differs from the editor's defaults (port 8443, ws instead of 443, tcp), so a value
 * that was not read from the document shows up. The direct outbound is there to prove that a save
 * or switch leaves it alone.
 */
const vlessConfig = (user: Record<string, unknown> = { id: 'uuid-1', encryption: 'none' }) =>
  JSON.stringify({
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: 'a.example', port: 8443, users: [user] }] },
        streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/p' } },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
  });

/**
 * Carries a measured delay and a subscription, because a save must drop the first and keep the
 * second.
 */
const stored = (xrayConfig: string) =>
  new VpnProfile({ id: 'sub_1_0', name: 'Alpha', address: 'a.example:8443', xrayConfig, delayMs: 80, subscriptionId: 'sub_1' });

describe('a new profile', () => {
  it('opens in the form with vless, tcp, tls, port 443 and empty fields', () => {
    const m = newModel();
    const f = m.form.value;
    expect([m.jsonMode.value, f.protocol, f.network, f.security, f.port, f.address, f.credential, f.name]).toEqual([false, 'vless', 'tcp', 'tls', '443', '', '', '']);
    // The defaults are not enough to save: the address is still empty, and the form refuses that.
    expect(m.save()).toEqual({ error: 'Enter server address and valid port.' });
  });

  it.each([
    ['0', false],
    ['65536', false],
    ['abc', false],
    [' 65535 ', true],
  ])('port %j saves: %s', (port, ok) => {
    // Covers both sides of the range 1 to 65535, a text that is no number, and the upper limit
    // with spaces around it, which are trimmed.
    const m = newModel();
    m.update({ address: ' host.example ', port });
    const out = m.save();
    if (!ok) {
      expect(out).toEqual({ error: 'Enter server address and valid port.' });
      return;
    }
    // Narrows the union for TypeScript and fails the test with a clear message if the save was
    // refused.
    if (!('profile' in out)) throw new Error('not saved');
    expect([out.profile.id, out.profile.name, out.profile.address, out.profile.subscriptionId, out.profile.delayMs]).toEqual([
      'local_1',
      'host.example:65535',
      'host.example:65535',
      null,
      null,
    ]);
    // The document must hold the trimmed address and a numeric port, not the typed strings.
    expect(JSON.parse(out.profile.xrayConfig).outbounds[0].settings.vnext[0]).toMatchObject({ address: 'host.example', port: 65535 });
  });

  it('saved from JSON with neither name nor address is called VLESS', () => {
    const m = newModel();
    // Needed before the update, since save reads the JSON text only in JSON mode. The freedom
    // outbound yields no server address, so the name falls through to its last resort.
    m.switchMode(true);
    m.update({ json: JSON.stringify({ outbounds: [{ protocol: 'freedom' }] }) });
    const out = m.save();
    expect('profile' in out && [out.profile.name, out.profile.address]).toEqual(['VLESS', '']);
  });
});

describe('an existing profile', () => {
  it('a shadowsocks configuration opens in JSON with the form unavailable', () => {
    const m = new ProfileEditorModel(en, stored(JSON.stringify({ outbounds: [{ protocol: 'shadowsocks', settings: {} }] })));
    expect([m.jsonMode.value, m.formAvailable.value]).toEqual([true, false]);
  });

  it('a flow outside the list opens as Not selected and is removed by a save from the form', () => {
    // The flow is not in FLOWS, so opening maps it to the empty choice. Saving without touching
    // anything then writes that choice back, which removes the key from the user entry.
    const m = new ProfileEditorModel(en, stored(vlessConfig({ id: 'u', flow: 'xtls-rprx-direct' })));
    expect(m.form.value.flow).toBe('');
    const out = m.save();
    if (!('profile' in out)) throw new Error('not saved');
    expect(JSON.parse(out.profile.xrayConfig).outbounds[0].settings.vnext[0].users[0].flow).toBeUndefined();
  });

  it('form to JSON carries the new port; JSON to form carries the edit back', () => {
    const m = new ProfileEditorModel(en, stored(vlessConfig()));
    m.update({ port: '9999' });
    expect(m.switchMode(true)).toBeNull();
    const doc = JSON.parse(m.form.value.json);
    expect(doc.outbounds[0].settings.vnext[0].port).toBe(9999);
    // The JSON view gets indented text; a compact document would have no line break before
    // "outbounds".
    expect(m.form.value.json).toContain('\n  "outbounds"');
    doc.outbounds[0].settings.vnext[0].address = 'b.example';
    doc.outbounds[0].streamSettings.network = 'grpc';
    // Edits the document as a user would in the text area; nothing reaches the fields until the
    // switch back parses it.
    m.update({ json: JSON.stringify(doc) });
    expect(m.switchMode(false)).toBeNull();
    expect([m.jsonMode.value, m.form.value.address, m.form.value.network]).toEqual([false, 'b.example', 'grpc']);
    // The second outbound survives the round trip.
    expect(JSON.parse(m.form.value.json).outbounds[1]).toEqual({ tag: 'direct', protocol: 'freedom' });
  });

  // The first text fails to parse, the second parses but is an array. Both give the same message.
  it.each([
    ['{ not json', 'Invalid Xray JSON (must be an object with outbounds).'],
    ['[1, 2]', 'Invalid Xray JSON (must be an object with outbounds).'],
  ])('switching to the form with %j keeps the JSON view', (json, message) => {
    const m = new ProfileEditorModel(en, stored(vlessConfig()));
    m.switchMode(true);
    m.update({ json });
    expect(m.switchMode(false)).toBe(message);
    expect(m.jsonMode.value).toBe(true);
  });

  it('JSON that becomes a non-editable protocol stays in JSON with the form disabled', () => {
    const m = new ProfileEditorModel(en, stored(vlessConfig()));
    m.switchMode(true);
    m.update({ json: JSON.stringify({ outbounds: [{ protocol: 'socks' }] }) });
    // Null means no message, not that the form was shown: the text is valid, but its protocol has
    // no form.
    expect(m.switchMode(false)).toBeNull();
    expect([m.jsonMode.value, m.formAvailable.value]).toEqual([true, false]);
  });

  // An empty outbound list, a missing one and unparseable text are three ways into the same
  // refusal.
  it.each([
    [JSON.stringify({ outbounds: [] })],
    [JSON.stringify({ inbounds: [] })],
    ['nope'],
  ])('saving %j from JSON is refused', (json) => {
    const m = new ProfileEditorModel(en, stored(vlessConfig()));
    m.switchMode(true);
    m.update({ json });
    expect(m.save()).toEqual({ error: 'Invalid Xray JSON (must be an object with outbounds).' });
  });

  it('a save keeps id and subscription, clears the delay, names by address when the name is blank, stores JSON compactly', () => {
    const m = new ProfileEditorModel(en, stored(vlessConfig()));
    m.switchMode(true);
    // Three spaces count as blank after trimming, so the name is taken from the address found in
    // the JSON, a.example:8443.
    m.update({ name: '   ' });
    const out = m.save();
    if (!('profile' in out)) throw new Error('not saved');
    const p = out.profile;
    expect([p.id, p.subscriptionId, p.delayMs, p.name, p.address]).toEqual(['sub_1_0', 'sub_1', null, 'a.example:8443', 'a.example:8443']);
    // The text area holds indented JSON, yet the stored configuration must have no line breaks.
    expect(p.xrayConfig).not.toContain('\n');
  });

  it('Russian messages in Russian', () => {
    // The default id generator is enough here, because the save fails before an id is asked for.
    const m = new ProfileEditorModel(AppStrings.of(AppLanguage.ru), null);
    expect(m.save()).toEqual({ error: 'Укажите адрес сервера и корректный порт.' });
  });
});

describe('leaving the editor', () => {
  it('has changes only once something was typed or chosen', () => {
    const m = newModel();
    expect(m.hasChanges).toBe(false);
    m.update({ address: 'a.example' });
    expect(m.hasChanges).toBe(true);
    // Putting the old value back clears the flag: the model compares contents and does not record
    // that an edit took place.
    m.update({ address: '' });
    expect(m.hasChanges).toBe(false);
  });
});
