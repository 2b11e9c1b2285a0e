/*
 * Checks sha256Base64 against fixed digests, then against node's own SHA-256 at lengths around the
 * block edges.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Base64 } from './sha256.ts';

describe('sha256Base64', () => {
  it.each([
    ['', '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
    ['abc', 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='],
  ])('%j has the published digest', (text, digest) => {
    expect(sha256Base64(text)).toBe(digest);
  });

  it.each([55, 56, 63, 64, 65, 119, 1000])('agrees with node for %i bytes across block edges, in UTF-8', (n) => {
    // "ж" takes two bytes in UTF-8, so n = 55 gives 27 of them plus one "a".
    const text = 'ж'.repeat(Math.floor(n / 2)) + 'a'.repeat(n % 2);
    expect(sha256Base64(text)).toBe(createHash('sha256').update(text, 'utf8').digest('base64'));
  });
});
