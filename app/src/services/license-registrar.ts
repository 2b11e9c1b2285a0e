// The licence notices of the components the application ships with. The
// entry point registers them once; the licences page reads the registry.

export interface LicenseEntry {
  readonly packageName: string;
  /** Shown line by line, as written. */
  readonly lines: readonly string[];
}

export type LicenseProvider = () => Iterable<LicenseEntry> | Promise<Iterable<LicenseEntry>>;

/** The process-wide list of licence providers; each is asked only when the page opens. */
export class LicenseRegistry {
  private readonly providers: LicenseProvider[] = [];

  addLicense(provider: LicenseProvider): void {
    this.providers.push(provider);
  }

  async collect(): Promise<LicenseEntry[]> {
    const out: LicenseEntry[] = [];
    for (const p of this.providers) out.push(...(await p()));
    return out;
  }
}

export const licenseRegistry = new LicenseRegistry();

export const XRAY_CORE_PROJECT_URL = 'https://github.com/XTLS/Xray-core';
export const MPL_2_0_TEXT_URL = 'https://www.mozilla.org/en-US/MPL/2.0/';
export const TUN2SOCKSKIT_PROJECT_URL = 'https://github.com/EbrahimTahernejad/Tun2SocksKit';

function notices(): LicenseEntry[] {
  return [
    {
      packageName: 'Xray-core',
      lines: [
        'Mozilla Public License Version 2.0 (MPL-2.0)',
        '',
        `ZenloGO includes Xray-core as part of the application (${XRAY_CORE_PROJECT_URL}).`,
        'Xray-core is licensed under the Mozilla Public License 2.0.',
        `Full license text: ${MPL_2_0_TEXT_URL}`,
      ],
    },
    {
      packageName: 'Tun2SocksKit',
      lines: [
        'MIT License',
        '',
        'Tun2SocksKit is used by the Apple Packet Tunnel extension.',
        `Project: ${TUN2SOCKSKIT_PROJECT_URL}`,
        'Licensed under the MIT License.',
      ],
    },
  ];
}

let registered = false;

export const LicenseRegistrar = {
  /** Adds the notices once per process; later calls do nothing. */
  register(registry: LicenseRegistry = licenseRegistry): void {
    if (registered) return;
    registered = true;
    registry.addLicense(notices);
  },
};
