/*
 * Shows a single power button over the VPN controller and the state it reports. The screen keeps
 * no state of its own: it subscribes to the controller's observables, and a press only calls
 * connect or disconnect, whose effects come back through those same observables. The uptime and
 * the speeds are formatted here, and they appear only while connected.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { VlessConnectionState } from 'tarnel-vless';
import { useObservable } from '../../app/use-observable.ts';
import type { VpnController } from '../../services/vpn-controller.ts';

// A demo profile so the tunnel can be tried before any server is imported.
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
 * Expects whole, non-negative seconds. 3725 gives 1 hour, 2 minutes and 5 seconds, shown as
 * "01:02:05". Hours are not folded into days, so 360000 seconds reads "100:00:00"; padStart sets a
 * minimum width and never cuts.
 */
function formatUptime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Steps are binary: 1023 stays "1023 B/s", 1536 becomes "1.5 KB/s" and 1048576 becomes "1.0 MB/s".
 * Megabytes are the largest unit, so higher speeds just get a longer number.
 */
function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${bytesPerSecond} B/s`;
  if (bytesPerSecond < 1024 * 1024) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MB/s`;
}

/** The first face over the controller: one button, the live status, the error. */
export function PlaceholderHome({ controller }: { controller: VpnController }) {
  const status = useObservable(controller.status);
  const busy = useObservable(controller.busy);
  const error = useObservable(controller.errorText);
  // Connecting counts as active, so the button already offers to disconnect during an attempt and
  // a press can call it off. Any other state offers to connect.
  const active =
    status.connectionState === VlessConnectionState.connected || status.connectionState === VlessConnectionState.connecting;

  // The direction follows the state of the last render. The promises are dropped on purpose with
  // void; the outcome is read from the observables, and the button is disabled while the
  // controller is busy.
  const toggle = () => {
    if (active) void controller.disconnect();
    else void controller.connect(DEMO_PROFILE, null, null, false);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>ZenloGO</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, marginTop: 48 }}>
          <IonButton
            shape="round"
            size="large"
            onClick={toggle}
            disabled={busy}
            aria-label={active ? 'Отключить' : 'Подключить'}
            data-testid="power-button"
          >
            {active ? 'Отключить' : 'Подключить'}
          </IonButton>
          <div role="status" data-testid="status-line" aria-live="polite">
            {status.state}
            {status.connectionState === VlessConnectionState.connected && (
              <>
                {' · '}
                <span data-testid="uptime">{formatUptime(status.duration)}</span>
                {' · ↓ '}
                <span data-testid="download-speed">{formatSpeed(status.downloadSpeed)}</span>
                {' · ↑ '}
                <span data-testid="upload-speed">{formatSpeed(status.uploadSpeed)}</span>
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
