/*
 * Checks that repeated registration leaves one copy of each notice, and that their texts come out
 * line by line. The guard is a flag of the module, not of the registry, so the first `register`
 * call in this process is the only one that adds anything. A second test here with a new registry
 * would collect nothing.
 */
import { describe, expect, it } from 'vitest';
import { LicenseRegistrar, LicenseRegistry } from './license-registrar.ts';

describe('LicenseRegistrar', () => {
  it('registers the two notices once, however often it is called', async () => {
    const registry = new LicenseRegistry();
    LicenseRegistrar.register(registry);
    LicenseRegistrar.register(registry);
    const entries = await registry.collect();
    expect(entries.map((e) => e.packageName)).toEqual(['Xray-core', 'Tun2SocksKit']);
    const [xray, tun] = entries;
    expect(xray!.lines[0]).toBe('Mozilla Public License Version 2.0 (MPL-2.0)');
    expect(xray!.lines[1]).toBe('');
    expect(xray!.lines[3]).toBe('Xray-core is licensed under the Mozilla Public License 2.0.');
    expect(xray!.lines[4]).toMatch(/^Full license text: https:\/\//);
    expect(tun!.lines).toEqual([
      'MIT License',
      '',
      'Tun2SocksKit is used by the Apple Packet Tunnel extension.',
      expect.stringMatching(/^Project: https:\/\//),
      'Licensed under the MIT License.',
    ]);
  });
});
