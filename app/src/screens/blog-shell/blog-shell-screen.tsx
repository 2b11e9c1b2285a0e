import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { moonOutline, sunnyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppStrings } from '../../l10n/app-strings.ts';
import type { AppSettings } from '../../models/app-settings.ts';
import { platform } from '../../platform/platform.ts';
import type { AccountService } from '../../services/account-service.ts';
import { useIsDark } from '../../theme/theme-context.tsx';
import { ZenloHexLogo } from './hex-logo.tsx';
import { LogoTaps } from './logo-taps.ts';
import './blog-shell.css';

export interface BlogShellScreenProps {
  blogService?: unknown;
  accountService: AccountService;
  settings: AppSettings;
  strings: AppStrings;
  onToggleTheme: () => void;
  onUnlockVpn: () => void;
}

/** The face the application opens with: the blog reader, with the hidden way into the VPN part. */
export function BlogShellScreen({ onToggleTheme, onUnlockVpn }: BlogShellScreenProps) {
  const dark = useIsDark();
  const unlock = useRef(onUnlockVpn);
  useEffect(() => {
    unlock.current = onUnlockVpn;
  }, [onUnlockVpn]);
  const [taps] = useState(
    () =>
      new LogoTaps({
        onUnlock: () => unlock.current(),
        haptic: () => void platform().haptics.lightImpact(),
      }),
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div
            className="blog-logo"
            slot="start"
            role="button"
            tabIndex={0}
            aria-label="Зенло"
            data-testid="blog_logo_trigger"
            onClick={() => taps.onLogoTap()}
          >
            <ZenloHexLogo size={30} />
            <span className="blog-wordmark">Зенло</span>
          </div>
          <IonButtons slot="end">
            <IonButton
              className="zenlo-icon-button"
              title="Переключить тему"
              aria-label="Переключить тему"
              data-testid="blog-theme-toggle"
              onClick={onToggleTheme}
            >
              <IonIcon slot="icon-only" icon={dark ? sunnyOutline : moonOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="blog-banner">
          <h1>Все статьи об AI в маркетинге</h1>
          <p>Нейросети, промпты, автоматизация, кейсы и инструменты — новое сверху.</p>
          <span className="blog-pill">Материалов: 0</span>
        </div>
      </IonContent>
    </IonPage>
  );
}
