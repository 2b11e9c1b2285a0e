import { TimeoutError } from 'tarnel-vless';
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from 'zenlo-profile-core';
import { forwardRoute } from './web-platform.ts';

function recordingFetch(calls: Array<{ url: string; headers: Record<string, string> }>): typeof fetch {
  return (async (url: string, init?: RequestInit) => {
    // The spread takes a copy at call time, so later changes to the header object cannot alter the
    // record.
    calls.push({ url, headers: { ...(init?.headers as Record<string, string>) } });
    return new Response('ok', { status: 201, headers: { 'X-Mixed-Case': 'v' } });
  }) as typeof fetch;
}

describe('FetchHttpClient', () => {
  it('sends cross-origin requests through the forwarder, naming the User-Agent it cannot set', async () => {
    const calls: Array<{ url: string; headers: Record<string, string> }> = [];
    const client = new FetchHttpClient({ route: forwardRoute('http://127.0.0.1:5173', 'tok'), fetchImpl: recordingFetch(calls) });
    const res = await client.send({ url: 'https://sub.example.com/x?a=1', headers: { 'User-Agent': 'ZenloVPN/1.0' } });
    // The target is encoded whole, so its own `?a=1` stays inside the `url` parameter instead of
    // mixing with the forwarder's query.
    expect(calls[0]?.url).toBe('http://127.0.0.1:5173/__forward?url=' + encodeURIComponent('https://sub.example.com/x?a=1'));
    expect(calls[0]?.headers).toEqual({ 'x-zenlo-user-agent': 'ZenloVPN/1.0', 'x-zenlo-forward': 'tok' });
    expect(res.status).toBe(201);
    expect(res.headers['x-mixed-case']).toBe('v');
  });

  it('fetches same-origin addresses directly', async () => {
    const calls: Array<{ url: string; headers: Record<string, string> }> = [];
    const client = new FetchHttpClient({ route: forwardRoute('http://127.0.0.1:5173', 'tok'), fetchImpl: recordingFetch(calls) });
    await client.send({ url: 'http://127.0.0.1:5173/rss.xml', headers: { 'User-Agent': 'UA' } });
    expect(calls[0]).toEqual({ url: 'http://127.0.0.1:5173/rss.xml', headers: { 'User-Agent': 'UA' } });
  });

  it('fails with a time-out error when the whole exchange takes too long, and refuses after close', async () => {
    // Left alone, this fetch never settles, and on abort it rejects with a plain Error. The
    // TimeoutError expected below must therefore come from the client.
    const hang = ((_u: string, init?: RequestInit) =>
      new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    const client = new FetchHttpClient({ fetchImpl: hang });
    await expect(client.send({ url: 'http://x/', timeoutMs: 20 })).rejects.toBeInstanceOf(TimeoutError);
    client.close();
    await expect(client.send({ url: 'http://x/' })).rejects.toThrow(/closed/);
  });
});
