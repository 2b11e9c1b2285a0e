// The back arrow of a pushed page's top bar.
//
//   <IonToolbar><NavBackButton /><IonTitle>…</IonTitle></IonToolbar>      // closes this page
//   <NavBackButton onClick={onLockVpn} label="Назад" />                   // or does what it is told
//
// Put it first in the toolbar; it places itself in the start slot.

import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { appLanguageFromCode } from 'zenlo-profile-core';
import { usePage } from '../app/navigation-host.tsx';
import { AppStrings } from '../l10n/app-strings.ts';

/** The back arrow's name for screen readers: the caller's, else "Back" in the language the document is in. */
export function NavBackButton({ onClick, label }: { onClick?: () => void; label?: string }) {
  const page = usePage();
  const name = label ?? AppStrings.of(appLanguageFromCode(typeof document === 'undefined' ? null : document.documentElement.lang)).back;
  return (
    <IonButtons slot="start">
      <IonButton
        onClick={() => (onClick ? onClick() : page?.requestClose ? page.requestClose() : page?.close())}
        aria-label={name}
        data-testid="nav-back"
        className="zenlo-icon-button"
      >
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
