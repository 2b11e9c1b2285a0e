import type { ProxyCredentials } from 'zenlo-profile-core';

// Each start's local proxy gets a user and a password of its own, so no other
// program on the device can ride on the tunnel without being told them.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const USER_LENGTH = 8;
const PASS_LENGTH = 24;

type Fill = (bytes: Uint8Array) => void;
const platformFill: Fill = (b) => void crypto.getRandomValues(b);

function textOf(bytes: Uint8Array, from: number, length: number): string {
  // 64 symbols: every byte maps onto one without bias.
  let out = '';
  for (let i = from; i < from + length; i++) out += ALPHABET[bytes[i]! & 63];
  return out;
}

function randomText(length: number, fill: Fill): string {
  const bytes = new Uint8Array(length);
  fill(bytes);
  return textOf(bytes, 0, length);
}

/** A fresh user (8 random symbols) and password (24 random symbols, 144 bits) from the platform's CSPRNG. */
export function newProxyCredentials(fill: Fill = platformFill): ProxyCredentials {
  return { user: `zenlo-${randomText(USER_LENGTH, fill)}`, pass: randomText(PASS_LENGTH, fill) };
}

/**
 * Fresh credentials one after another, as a delay run over thousands of
 * servers needs them (one for each probe): the random bytes of `perDraw` of
 * them come from one call of the CSPRNG, each byte used once, none kept for
 * longer than the credentials it makes.
 */
export function proxyCredentialStream(fill: Fill = platformFill, perDraw = 64): () => ProxyCredentials {
  const size = USER_LENGTH + PASS_LENGTH;
  const bytes = new Uint8Array(size * Math.max(1, Math.floor(perDraw)));
  let at = bytes.length;
  return () => {
    if (at === bytes.length) {
      fill(bytes);
      at = 0;
    }
    const c = { user: `zenlo-${textOf(bytes, at, USER_LENGTH)}`, pass: textOf(bytes, at + USER_LENGTH, PASS_LENGTH) };
    // Used bytes are cleared, so what is left in the buffer is only what has not been handed out.
    bytes.fill(0, at, at + size);
    at += size;
    return c;
  };
}
