/*
 * Checks which characters cleanName and cleanNotice remove and which they leave, and that a
 * VpnProfile or Subscription holds the cleaned text once it is built.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, cleanNotice } from './display-text.ts';
import { Subscription, VpnProfile } from './profile.ts';

describe('cleanName', () => {
  // Tab, bell and line break turn into blanks first and runs of blanks fold afterwards, which is
  // how the fourth row ends as 'a b c'.
  it.each([
    ['right-to-left override', 'Safe\u202Egpj.exe', 'Safegpj.exe'],
    ['isolates and marks', '\u2067Server\u2069 \u200Fone\u200E', 'Server one'],
    ['zero-width space and no-break BOM', 'N\u200BL\uFEFF-1', 'NL-1'],
    ['controls and folded blanks', ' a\t\u0007b \n c ', 'a b c'],
    ['a flag and an emoji sequence stay whole', '🇳🇱 Amsterdam 👨\u200D💻', '🇳🇱 Amsterdam 👨\u200D💻'],
    ['a stray joiner goes', 'ab\u200Dcd', 'abcd'],
    ['right-to-left letters themselves stay', 'خادم 1', 'خادم 1'],
    ['only invisible characters', '\u202E\u200B', ''],
  ])('%s', (_label, input, output) => {
    expect(cleanName(input)).toBe(output);
  });

  it('keeps the line breaks of a notice', () => {
    // The pair \r\n turns into one \n before controls become blanks; in the other order the \r
    // would leave a blank after 'one'.
    expect(cleanNotice('Line\u202E one\r\nLine two')).toBe('Line one\nLine two');
  });

  it('every profile name and subscription title and notice is kept cleaned', () => {
    expect(new VpnProfile({ id: 'a', name: 'x\u202Eyz', address: '', xrayConfig: '{}' }).name).toBe('xyz');
    const s = new Subscription({ id: 's', url: 'https://s.example/', title: '\u2066Home\u2069', announce: 'Hi\u200B there' });
    expect([s.title, s.announce]).toEqual(['Home', 'Hi there']);
  });
});
