import { isAppLink } from 'zenlo-host-contract';

// Which sign-in links the app takes. A sign-in link carries a session token,
// and anyone can make one: a page, another app, a message. So a link counts
// only as the end of a sign-in this app started in the browser: the start
// makes a one-time value ("state") that the account server sends back in the
// link, and the link must come within SIGN_IN_LINK_MAX_AGE_MS of that start.
// A link without "state" (the older form) is read only while such a start is
// pending. The pending start is kept in the encrypted store: the return may
// reach another tab, a reloaded page or a restarted app.

export const PENDING_SIGN_IN_KEY = 'zenlo_vpn.auth_pending.v1';
export const SIGN_IN_LINK_MAX_AGE_MS = 10 * 60 * 1000;
/** Clocks of the device may step back a little; a start "in the future" by more than this is not trusted. */
const CLOCK_SLACK_MS = 60 * 1000;

export interface SignInLink {
  token: string;
  /** The one-time value the link brought back; null for the older form without one. */
  state: string | null;
}

export interface PendingSignIn {
  state: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

export type SignInLinkVerdict = 'accepted' | 'notStarted' | 'expired' | 'wrongState';

/** The token and state of one of the app's sign-in links; null for anything else or without a token. */
export function parseSignInLink(link: string): SignInLink | null {
  const text = link.trim();
  if (!isAppLink(text, 'auth')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const token = url.searchParams.get('token')?.trim() ?? '';
  if (token === '') return null;
  const state = url.searchParams.get('state')?.trim() ?? '';
  return { token, state: state === '' ? null : state };
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Whether a link may end the pending sign-in, and if not, why. */
export function judgeSignInLink(link: SignInLink, pending: PendingSignIn | null, now: number): SignInLinkVerdict {
  if (pending === null) return 'notStarted';
  if (now - pending.startedAt > SIGN_IN_LINK_MAX_AGE_MS || pending.startedAt - now > CLOCK_SLACK_MS) return 'expired';
  if (link.state === null) return 'accepted';
  return sameText(link.state, pending.state) ? 'accepted' : 'wrongState';
}

/** A fresh one-time value: 128 random bits from WebCrypto, base64url. */
export function newSignInState(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function encodePendingSignIn(p: PendingSignIn): string {
  return JSON.stringify({ state: p.state, startedAt: p.startedAt });
}

/** The stored pending start; null when it is missing or unreadable. */
export function decodePendingSignIn(text: string | null): PendingSignIn | null {
  if (text === null || text === '') return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { state, startedAt } = v as Record<string, unknown>;
    if (typeof state !== 'string' || state === '' || typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
    return { state, startedAt };
  } catch {
    return null;
  }
}
