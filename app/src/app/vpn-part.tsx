// Everything of the VPN part that the blog face never needs: the sign-in and
// home screens (and through them settings, editor, scanner, account) and the
// services only they use, with the share-link and subscription parsers
// behind them. zenlo-vpn-app.tsx loads this module with a dynamic import the
// first time the VPN part is unlocked, so the blog opens without its weight.

import { TarnelVless, type VlessOptions } from 'tarnel-vless';
import type { AppStrings } from '../l10n/app-strings.ts';
import type { AppSettings } from 'zenlo-profile-core';
import { platform } from '../platform/platform.ts';
import { AccessGateScreen } from '../screens/access-gate/access-gate-screen.tsx';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import type { AccountService } from '../services/account-service.ts';
import type { AppSettingsStorage } from '../services/app-settings-storage.ts';
import type { BlogService } from '../services/blog-service.ts';
import { HostlistsService } from '../services/hostlists-service.ts';
import { InstalledAppsService } from '../services/installed-apps-service.ts';
import { ProfileStorage } from '../services/profile-storage.ts';
import { SubscriptionService } from 'zenlo-profile-core';
import { TarnelVlessPluginClient, VpnController } from '../services/vpn-controller.ts';
import { workerRunConfigNormalizer } from '../services/run-config-normalizer.ts';
import type { RootModel } from './root-model.ts';

export type VpnRootModel = RootModel<
  VpnController,
  AccountService,
  ProfileStorage,
  SubscriptionService,
  InstalledAppsService,
  HostlistsService,
  BlogService
>;

/** Creators of the services that only the VPN part uses; the root calls each at most once. */
export const vpnServiceFactories = {
  controller: (options: VlessOptions) => {
    // Delay probes are normalised in a worker, so that a run over thousands of servers leaves the screen free.
    const probes = workerRunConfigNormalizer(() => new Worker(new URL('../services/run-config-worker.ts', import.meta.url), { type: 'module' }));
    return new VpnController(options, (onStatus, o) => new TarnelVlessPluginClient(new TarnelVless(o, onStatus, undefined, probes)));
  },
  profileStorage: () => new ProfileStorage(),
  subscriptionService: () => new SubscriptionService(platform().createHttpClient()),
  installedAppsService: () => new InstalledAppsService(),
  hostlistsService: () => new HostlistsService(),
};

export interface VpnFaceProps {
  face: 'signIn' | 'home';
  model: VpnRootModel;
  settings: AppSettings;
  strings: AppStrings;
  settingsStorage: AppSettingsStorage;
}

/** The sign-in screen while no account is signed in, else the home screen. */
export function VpnFace({ face, model, settings, strings, settingsStorage }: VpnFaceProps) {
  if (face === 'signIn') {
    return (
      <AccessGateScreen
        strings={strings}
        accountService={model.accountService}
        onLockVpn={model.onLockVpn}
        onContinueWithoutAccount={() => void model.continueWithoutAccount().catch(() => undefined)}
      />
    );
  }
  return (
    <HomeScreen
      controller={model.controller}
      storage={model.storage}
      subscriptionService={model.subscriptionService}
      settingsStorage={settingsStorage}
      installedAppsService={model.installedAppsService}
      accountService={model.accountService}
      hostlistsService={model.hostlistsService}
      settings={settings}
      onSettingsChanged={model.onSettingsChanged}
      onLockVpn={model.onLockVpn}
    />
  );
}
