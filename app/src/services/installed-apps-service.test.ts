/*
 * These tests drive `InstalledAppsService` through a simulated host passed as its transport, from
 * a well-formed list to answers it cannot use. They pin that bad entries are dropped one by one,
 * while a failed call or a non-list answer costs the whole list but never throws.
 */
import { describe, expect, it } from 'vitest';
import { registerInstalledAppsChannel, SIMULATED_APPS } from 'zenlo-simulated-host';
import { SimulatedHost } from 'zenlo-simulated-host';
import { INSTALLED_APPS_CHANNEL } from 'zenlo-host-contract';
import { InstalledAppInfo, InstalledAppsService } from './installed-apps-service.ts';

/**
 * `answer` runs when the service calls the method, so it can return a value or a promise that
 * rejects.
 */
function hostAnswering(answer: () => unknown): SimulatedHost {
  const host = new SimulatedHost();
  host.register(INSTALLED_APPS_CHANNEL, { methods: { getInstalledApps: answer } });
  return host;
}

describe('InstalledAppsService', () => {
  it('lists the simulated host\'s applications in its order', async () => {
    const host = new SimulatedHost();
    registerInstalledAppsChannel(host, { delayMs: 0 });
    const apps = await new InstalledAppsService({ transport: host }).getInstalledApps();
    expect(apps.map((a) => a.packageName)).toEqual(SIMULATED_APPS.map((a) => a.packageName));
    expect(apps.length).toBeGreaterThanOrEqual(40);
    expect(new Set(apps.map((a) => a.packageName)).size).toBe(apps.length);
    expect(host.calls).toEqual([{ channel: INSTALLED_APPS_CHANNEL, method: 'getInstalledApps', args: null }]);
  });

  it('drops entries without a package name and takes a missing label as empty', async () => {
    const host = hostAnswering(() => [
      { packageName: 'a.b', label: 'AB' },
      { label: 'no package' },
      { packageName: '', label: 'empty package' },
      { packageName: 'c.d' },
      'junk',
      { packageName: 42, label: 7 },
    ]);
    // The numeric entry is kept, because its fields are turned into text before the empty check:
    // 42 becomes `42`. The string `junk` is skipped as it is not a map.
    expect(await new InstalledAppsService({ transport: host }).getInstalledApps()).toEqual([
      new InstalledAppInfo('a.b', 'AB'),
      new InstalledAppInfo('c.d', ''),
      new InstalledAppInfo('42', '7'),
    ]);
  });

  // The hosts are built while the tests are collected, but the rejected promise is created inside
  // the callback, so it does not exist before the service is there to catch it.
  it.each([
    ['a null answer', hostAnswering(() => null)],
    ['a failing call', hostAnswering(() => Promise.reject(new Error('package manager died')))],
    ['a host without the channel', new SimulatedHost()],
  ])('gives an empty list for %s', async (_label, host) => {
    expect(await new InstalledAppsService({ transport: host }).getInstalledApps()).toEqual([]);
  });
});
