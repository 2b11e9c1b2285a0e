/*
 * Checks the shape of proxy credentials and how their symbols follow from the random bytes. Byte
 * sources that fill in known values make the expected text exact, while the runs on the platform's
 * source can look only at shape and repeats.
 */
import { describe, expect, it } from 'vitest';
import { newProxyCredentials, proxyCredentialStream } from './proxy-credentials.ts';

describe('newProxyCredentials', () => {
  it('draws user and password from the random source, in URL-safe symbols', () => {
    const c = newProxyCredentials();
    expect(c.user).toMatch(/^zenlo-[A-Za-z0-9_-]{8}$/);
    expect(c.pass).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const seen = new Set(Array.from({ length: 200 }, () => newProxyCredentials().pass));
    expect(seen.size).toBe(200);
  });

  it('maps every byte onto the alphabet without bias', () => {
    // Fills 63, 127, 191, 255 and round again. These differ only in the top two bits, which the
    // mapping drops, so each lands on index 63, the underscore.
    const fixed = (b: Uint8Array) => b.forEach((_, i) => (b[i] = (i * 64 + 63) & 0xff));
    expect(newProxyCredentials(fixed).pass).toBe('_'.repeat(24));
    // User and password are filled by separate calls and the count restarts in each, so the
    // password begins at A.
    const counting = (b: Uint8Array) => b.forEach((_, i) => (b[i] = i));
    expect(newProxyCredentials(counting).pass).toBe('ABCDEFGHIJKLMNOPQRSTUVWX');
  });
});

describe('proxyCredentialStream', () => {
  it('hands out well-formed credentials, each from bytes of its own, drawing once per batch', () => {
    let draws = 0;
    let next = 0;
    // Every byte a new value, so a byte used twice shows as a repeated run of symbols.
    const counting = (b: Uint8Array) => {
      draws++;
      b.forEach((_, i) => (b[i] = next++ & 63));
    };
    const take = proxyCredentialStream(counting, 4);
    const got = Array.from({ length: 9 }, take);
    // Batches of four serve nine credentials in three draws: 4 + 4 + 1, with the rest of the last
    // batch unused.
    expect(draws).toBe(3);
    for (const c of got) {
      expect(c.user).toMatch(/^zenlo-[A-Za-z0-9_-]{8}$/);
      expect(c.pass).toMatch(/^[A-Za-z0-9_-]{24}$/);
    }
    // The bytes in the order they were drawn, 32 to each credential: user first, then password.
    const symbols = got.map((c) => c.user.slice('zenlo-'.length) + c.pass).join('');
    const expected = Array.from({ length: 9 * 32 }, (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[i & 63]).join('');
    expect(symbols).toBe(expected);
  });

  it('gives distinct credentials from the platform source', () => {
    const take = proxyCredentialStream();
    const seen = new Set(Array.from({ length: 500 }, () => take().pass));
    expect(seen.size).toBe(500);
  });
});
