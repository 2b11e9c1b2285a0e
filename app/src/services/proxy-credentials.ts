import type { ProxyCredentials } from 'zenlo-profile-core';

// Each start's local proxy gets a user and a password of its own, so no other
// program on the device can ride on the tunnel without being told them.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomText(length: number, fill: (bytes: Uint8Array) => void): string {
  const bytes = new Uint8Array(length);
  fill(bytes);
  // 64 symbols: every byte maps onto one without bias.
  let out = '';
  for (const b of bytes) out += ALPHABET[b & 63];
  return out;
}

/** A fresh user (8 random symbols) and password (24 random symbols, 144 bits) from the platform's CSPRNG. */
export function newProxyCredentials(fill: (bytes: Uint8Array) => void = (b) => void crypto.getRandomValues(b)): ProxyCredentials {
  return { user: `zenlo-${randomText(8, fill)}`, pass: randomText(24, fill) };
}
