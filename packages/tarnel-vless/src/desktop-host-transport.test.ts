/*
 * Checks which host CompositeHostTransport picks for a channel name, using two recording fakes
 * that append to one shared log.
 */
import { describe, expect, it } from 'vitest';
import type { HostTransport } from 'tarnel-vless';
import { CompositeHostTransport } from './desktop-host-transport.ts';

/**
 * Stands in for a host: it prefixes every log entry with its own name and returns that name from
 * `invoke`.
 */
function recorder(name: string, log: string[]): HostTransport {
  return {
    invoke: async (channel, method) => {
      log.push(`${name} invoke ${channel} ${method}`);
      return name;
    },
    listen: (channel) => {
      log.push(`${name} listen ${channel}`);
      return () => log.push(`${name} cancel ${channel}`);
    },
    setHandler: (channel) => {
      log.push(`${name} handler ${channel}`);
    },
  };
}

describe('CompositeHostTransport', () => {
  // The `tarnel_vlessx` row shows that sharing a prefix is not enough.
  it.each([
    ['tarnel_vless', 'desktop'],
    ['tarnel_vless/status', 'desktop'],
    ['tarnel_vlessx', 'simulated'],
    ['ru.zenlo.vpn/auth_links', 'simulated'],
    ['ru.zenlo.vpn/notifications', 'simulated'],
    ['ru.zenlo.vpn/installed_apps', 'simulated'],
  ])('%s goes to the %s host', async (channel, to) => {
    const log: string[] = [];
    const t = new CompositeHostTransport(recorder('desktop', log), recorder('simulated', log));
    expect(await t.invoke(channel, 'm', null)).toBe(to);
    t.listen(channel, () => {}, () => {})();
    t.setHandler(channel, null);
    // Comparing the whole log also proves that the other host received nothing.
    expect(log).toEqual([`${to} invoke ${channel} m`, `${to} listen ${channel}`, `${to} cancel ${channel}`, `${to} handler ${channel}`]);
  });
});
