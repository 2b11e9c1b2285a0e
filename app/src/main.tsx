import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompositeHostTransport, DesktopHostTransport, setHostTransport, type SocketLike } from 'tarnel-vless';
import { ZenloVpnApp } from './app/zenlo-vpn-app.tsx';
import { runtimeConfig } from './app/runtime-config.ts';
import { AppSettingsStorage } from './services/app-settings-storage.ts';
import { LicenseRegistrar } from './services/license-registrar.ts';
import { fontScaleFactor } from 'zenlo-profile-core';
import { brightnessFor } from './theme/app-theme.ts';
import { applyTextScale, applyTheme } from './theme/apply-theme.ts';
import { OptionsStorage } from './services/options-storage.ts';
import { setPlatform } from './platform/platform.ts';
import { createWebPlatform } from './platform/web-platform.ts';
import { NativeHttpClient, NativeSecureStore } from './platform/native-platform.ts';
import { CapacitorHostTransport } from './platform/capacitor-host-transport.ts';
import { hideDecorativeIcons } from './widgets/decorative-icons.ts';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource-variable/roboto/index.css';

async function main(): Promise<void> {
  // 1. Bind the UI toolkit and the platform before any channel or preference access.
  // The back button goes through Ionic's hardware-back event everywhere, so
  // overlays close before pages; in the browser, Escape raises it.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const runtime = runtimeConfig();
  const native = Capacitor.isNativePlatform()
    ? { secureStore: new NativeSecureStore(), createHttpClient: () => new NativeHttpClient() }
    : undefined;
  setPlatform(createWebPlatform({ forwardToken: runtime.forwardToken, native }));
  // The device build fixes the mode, so the browser's branch (and its
  // simulated host) is dropped from it entirely.
  if (import.meta.env.MODE === 'device' || Capacitor.isNativePlatform()) {
    setHostTransport(new CapacitorHostTransport());
  } else {
    // Loaded only in a browser, so the device build carries no simulated host.
    const { createBrowserSimulatedHost } = await import('zenlo-simulated-host/browser');
    const simulated = createBrowserSimulatedHost().host;
    // With a desktop host the tunnel is real; the other channels stay simulated.
    const desktop = runtime.desktopHost;
    setHostTransport(desktop ? new CompositeHostTransport(new DesktopHostTransport(desktop.url, desktop.secret, (u, p) => new WebSocket(u, p) as unknown as SocketLike), simulated) : simulated);
  }
  // 2. The licence notices, for the licences page.
  LicenseRegistrar.register();
  // 3.–4. Tunnel options first, then the settings.
  const options = await OptionsStorage.load();
  const settingsStorage = new AppSettingsStorage();
  const settings = await settingsStorage.load();
  // The theme and text size before the first paint, so a dark start never flashes light.
  applyTheme(brightnessFor(settings.theme, window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'), false);
  applyTextScale(fontScaleFactor[settings.fontScale]);
  // 5.–6. Build and run the root.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('Missing #root');
  // Overlays (dialogs, sheets, toasts) are drawn outside #root, so the whole body.
  hideDecorativeIcons(document.body);
  createRoot(rootElement).render(
    <StrictMode>
      <ZenloVpnApp initialOptions={options} initialSettings={settings} settingsStorage={settingsStorage} />
    </StrictMode>,
  );
}

void main();
