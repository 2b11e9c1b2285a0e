import { describe, expect, it } from 'vitest';
import { newProxyCredentials } from './proxy-credentials.ts';

describe('newProxyCredentials', () => {
  it('draws user and password from the random source, in URL-safe symbols', () => {
    const c = newProxyCredentials();
    expect(c.user).toMatch(/^zenlo-[A-Za-z0-9_-]{8}$/);
    expect(c.pass).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const seen = new Set(Array.from({ length: 200 }, () => newProxyCredentials().pass));
    expect(seen.size).toBe(200);
  });

  it('maps every byte onto the alphabet without bias', () => {
    const fixed = (b: Uint8Array) => b.forEach((_, i) => (b[i] = (i * 64 + 63) & 0xff));
    expect(newProxyCredentials(fixed).pass).toBe('_'.repeat(24));
    const counting = (b: Uint8Array) => b.forEach((_, i) => (b[i] = i));
    expect(newProxyCredentials(counting).pass).toBe('ABCDEFGHIJKLMNOPQRSTUVWX');
  });
});
