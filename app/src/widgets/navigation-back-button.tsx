// The back arrow of a pushed page's top bar.
//
//   <IonToolbar><NavBackButton /><IonTitle>…</IonTitle></IonToolbar>      // closes this page
//   <NavBackButton onClick={onLockVpn} label="Назад" />                   // or does what it is told
//
// Put it first in the toolbar; it places itself in the start slot.

import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppStrings } from '../app/app-context.tsx';
import { usePage } from '../app/navigation-host.tsx';

/**
 * The back arrow's name for screen readers: the caller's, else "Back" in the
 * UI language (from the settings in force, so that it follows a language
 * change at once, in the same render).
 */
export function NavBackButton({ onClick, label }: { onClick?: () => void; label?: string }) {
  const page = usePage();
  const strings = useAppStrings();
  const name = label ?? strings.back;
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
