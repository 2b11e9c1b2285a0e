// Stands in for the home screen until it lands: the tunnel button over the
// controller, the lock on a long press of the title, and the account page.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonText, IonToolbar } from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { VlessConnectionState } from 'tarnel-vless';
import type { AppStrings } from '../l10n/app-strings.ts';
import { AccountScreen } from '../screens/account/account-screen.tsx';
import type { AccountService } from '../services/account-service.ts';
import type { VpnController } from '../services/vpn-controller.ts';
import { useNavigator } from './navigation-host.tsx';
import { useLongPress } from './use-long-press.ts';
import { useObservable } from './use-observable.ts';

/**
 * The config travels as a JSON string inside the profile, so a change here must still serialise to
 * valid JSON. It listens for SOCKS traffic, UDP included, on the loopback interface alone. Xray
 * sends traffic that matches no routing rule to the first outbound, and this config has no routing
 * section, so the order of the outbounds matters: putting "direct" first would let traffic bypass
 * the proxy.
 */
const DEMO_PROFILE = {
  name: 'Demo server',
  xrayConfig: JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } }],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: 'demo.example.com', port: 443, users: [{ id: '2f1c6a9e-4b7d-4c3e-9a51-0d6b8f3e2c71', encryption: 'none' }] }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'demo.example.com' } },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
  }),
};

/**
 * Expects whole, non-negative seconds: 3725 gives 1 hour, 2 minutes and 5 seconds, shown as
 * 01:02:05. Hours don't wrap into days, so 90000 shows as 25:00:00. A fraction would pass straight
 * into the last field.
 */
function formatUptime(seconds: number): string {
  return [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Keeps no connection state of its own. The button sends commands to the controller, and their
 * outcome comes back through the controller's observables, which is why the promises are dropped
 * with void.
 */
export function InterimHome({
  controller,
  accountService,
  strings,
  onLockVpn,
}: {
  controller: VpnController;
  accountService: AccountService;
  strings: AppStrings;
  onLockVpn: () => void;
}) {
  // Throws unless this screen is rendered inside the NavigationHost.
  const navigator = useNavigator();
  const status = useObservable(controller.status);
  const busy = useObservable(controller.busy);
  const error = useObservable(controller.errorText);
  const press = useLongPress(onLockVpn);
  // Connecting counts as active, so a tap at that stage disconnects instead of starting a second
  // connection, provided busy isn't disabling the button.
  const active =
    status.connectionState === VlessConnectionState.connected || status.connectionState === VlessConnectionState.connecting;

  // Uptime and speeds are drawn in the connected state alone; while connecting, the line shows
  // just the state text. An empty or null error draws nothing.
  return (
    <IonPage data-testid="home-screen">
      <IonHeader>
        <IonToolbar>
          <div className="interim-title" slot="start" data-testid="home-title" {...press}>
            <span className="interim-dot" />
            ZenloGO
          </div>
          <IonButtons slot="end">
            <IonButton
              className="zenlo-icon-button"
              aria-label="Account"
              data-testid="home-account"
              onClick={() =>
                void navigator.push(() => (
                  <AccountScreen
                    strings={strings}
                    accountService={accountService}
                    syncAction={async () => {
                      // The pull's result is dropped, but a rejection still reaches the account
                      // screen. The page builder keeps the strings and service from the render in
                      // which the button was tapped.
                      await accountService.pullSync();
                    }}
                    subscriptionCount={0}
                    serverCount={0}
                  />
                ))
              }
            >
              <IonIcon slot="icon-only" icon={personCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, marginTop: 48 }}>
          <IonButton
            shape="round"
            size="large"
            onClick={() => (active ? void controller.disconnect() : void controller.connect(DEMO_PROFILE, null, null, false))}
            disabled={busy}
            data-testid="power-button"
          >
            {active ? strings.actionDisconnect : strings.actionConnect}
          </IonButton>
          <div role="status" data-testid="status-line" aria-live="polite">
            {status.state}
            {status.connectionState === VlessConnectionState.connected && (
              <>
                {' · '}
                <span data-testid="uptime">{formatUptime(status.duration)}</span>
                {' · ↓ '}
                <span data-testid="download-speed">{strings.formatSpeed(status.downloadSpeed)}</span>
                {' · ↑ '}
                <span data-testid="upload-speed">{strings.formatSpeed(status.uploadSpeed)}</span>
              </>
            )}
          </div>
          {error && (
            <IonText color="danger" data-testid="error-text">
              {error}
            </IonText>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
