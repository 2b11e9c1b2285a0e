/*
 * Covers a sign-in link from its text to the verdict on it, and the pending start it is judged
 * against. Parsing and judging are tested apart, so the verdict tables use ready-made links and a
 * fixed clock.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePendingSignIn,
  encodePendingSignIn,
  judgeSignInLink,
  newSignInState,
  parseSignInLink,
  SIGN_IN_LINK_MAX_AGE_MS,
  type PendingSignIn,
} from './sign-in-links.ts';

describe('parseSignInLink', () => {
  // Token and state are trimmed after URL decoding, so %20abc%20 gives abc. An empty state reads
  // as null, the same as none, while an empty token voids the whole link.
  it.each([
    ['ru.zenlo.vpn://auth?token=abc&state=S1', { token: 'abc', state: 'S1' }],
    ['ru.zenlo.vpn://auth?token=%20abc%20', { token: 'abc', state: null }],
    ['  ru.zenlo.vpn://auth?state=&token=t  ', { token: 't', state: null }],
    ['ru.zenlo.vpn://auth/done?token=t&state=s', { token: 't', state: 's' }],
    ['ru.zenlo.vpn://auth?token=', null],
    ['ru.zenlo.vpn://auth?state=s', null],
    ['ru.zenlo.vpn://authx?token=t', null],
    ['ru.zenlo.vpn://import?token=t', null],
    ['https://evil.example/?token=t', null],
    ['javascript:alert(1)//ru.zenlo.vpn://auth?token=t', null],
    ['', null],
  ])('%j → %j', (link, expected) => {
    expect(parseSignInLink(link)).toEqual(expected);
  });
});

describe('judgeSignInLink', () => {
  const started = 1_700_000_000_000;
  const pending: PendingSignIn = { state: 'the-state-value', startedAt: started };
  // The age limit is inclusive: exactly 600,000 ms passes and one more expires. One wrong state
  // differs only in its last letter, so the comparison must reach the end of the text. The start
  // dated ahead lies 3,600,000 ms past the clock, far over the 60,000 ms of slack.
  it.each<[string, { token: string; state: string | null }, PendingSignIn | null, number, string]>([
    ['its own state, at once', { token: 't', state: 'the-state-value' }, pending, started + 5_000, 'accepted'],
    ['its own state, at ten minutes', { token: 't', state: 'the-state-value' }, pending, started + SIGN_IN_LINK_MAX_AGE_MS, 'accepted'],
    ['its own state, past ten minutes', { token: 't', state: 'the-state-value' }, pending, started + SIGN_IN_LINK_MAX_AGE_MS + 1, 'expired'],
    ['another state', { token: 't', state: 'the-state-valuf' }, pending, started + 5_000, 'wrongState'],
    ['a state of another length', { token: 't', state: 'the-state' }, pending, started + 5_000, 'wrongState'],
    ['the older form while a start is pending', { token: 't', state: null }, pending, started + 5_000, 'accepted'],
    ['the older form after ten minutes', { token: 't', state: null }, pending, started + SIGN_IN_LINK_MAX_AGE_MS + 1, 'expired'],
    ['the older form with nothing started', { token: 't', state: null }, null, started, 'notStarted'],
    ['any state with nothing started', { token: 't', state: 'the-state-value' }, null, started, 'notStarted'],
    ['a start dated well after the clock', { token: 't', state: 'the-state-value' }, pending, started - 3_600_000, 'expired'],
  ])('%s → %s', (_name, link, p, now, verdict) => {
    expect(judgeSignInLink(link, p, now)).toBe(verdict);
  });
});

describe('the pending start', () => {
  it('is a fresh 128-bit value each time', () => {
    const a = newSignInState();
    const b = newSignInState();
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a).not.toBe(b);
    // 128 bits of ones fill 21 symbols of six bits, each an underscore. The last two bits, padded
    // with four zeros, make 110000, which is 48, the letter w.
    expect(newSignInState((bytes) => bytes.fill(255))).toBe('_____________________w');
  });

  // Fields are checked by type and not converted, so a startedAt of "5" is refused. The list
  // passes the check for an object and fails only because it has no state.
  it.each([
    [encodePendingSignIn({ state: 's', startedAt: 5 }), { state: 's', startedAt: 5 }],
    [null, null],
    ['', null],
    ['{broken', null],
    ['{"state":"","startedAt":5}', null],
    ['{"state":"s","startedAt":"5"}', null],
    ['[1]', null],
  ])('reads %j as %j', (text, expected) => {
    expect(decodePendingSignIn(text)).toEqual(expected);
  });
});
