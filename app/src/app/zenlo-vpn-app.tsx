import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { VlessOptions } from 'tarnel-vless';
import type { AppSettings } from '../models/app-settings.ts';
import type { AppSettingsStorage } from '../services/app-settings-storage.ts';
import { VpnController } from '../services/vpn-controller.ts';
import { PlaceholderHome } from '../screens/placeholder/placeholder-home.tsx';

export interface ZenloVpnAppProps {
  initialOptions: VlessOptions;
  initialSettings: AppSettings;
  settingsStorage: AppSettingsStorage;
}

/** The root: owns the long-lived services for the life of the application. */
export function ZenloVpnApp({ initialOptions }: ZenloVpnAppProps) {
  const [controller] = useState(() => new VpnController(initialOptions));
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <IonApp>
      <PlaceholderHome controller={controller} />
    </IonApp>
  );
}
