/*
 * Tests the notifier over a fake channel that records each call and gives a chosen answer, so both
 * the arguments sent to the host and the handling of its reply can be seen.
 */
import { describe, expect, it } from 'vitest';
import type { MethodChannel } from 'tarnel-vless';
import { TUNNEL_NOTIFICATION_ID, TunnelNotifier } from './tunnel-notifier.ts';

function channel(answer: () => Promise<unknown>) {
  const calls: Array<{ method: string; args: unknown }> = [];
  // The comma expression records the call first and then returns the answer, so a call that is
  // going to fail is recorded too.
  const fake = { invokeMethod: (method: string, args: unknown) => (calls.push({ method, args }), answer()) };
  return { calls, channel: fake as unknown as MethodChannel };
}

describe('TunnelNotifier', () => {
  it('shows the news under its own id, so a newer one replaces it', async () => {
    const c = channel(async () => true);
    const n = new TunnelNotifier(c.channel);
    expect(await n.show('ZenloGO: server changed', 'A → B')).toBe(true);
    expect(await n.show('ZenloGO: server changed', 'B → C')).toBe(true);
    expect(c.calls).toEqual([
      { method: 'showNotification', args: { id: TUNNEL_NOTIFICATION_ID, title: 'ZenloGO: server changed', body: 'A → B' } },
      { method: 'showNotification', args: { id: TUNNEL_NOTIFICATION_ID, title: 'ZenloGO: server changed', body: 'B → C' } },
    ]);
  });

  // The two cases take different paths to the same false: a rejected call is caught, and an answer
  // other than true fails the comparison.
  it.each([
    ['a host without notifications', async () => Promise.reject(new Error('missing handler'))],
    ['a host that did not show it', async () => false],
  ])('%s is not an error', async (_n, answer) => {
    expect(await new TunnelNotifier(channel(answer).channel).show('t', 'b')).toBe(false);
  });
});
