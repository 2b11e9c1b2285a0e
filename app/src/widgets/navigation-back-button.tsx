// The back arrow of a pushed page's top bar.
//
//   <IonToolbar><NavBackButton /><IonTitle>…</IonTitle></IonToolbar>      // closes this page
//   <NavBackButton onClick={onLockVpn} label="Назад" />                   // or does what it is told
//
// Put it first in the toolbar; it places itself in the start slot.

import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { usePage } from '../app/navigation-host.tsx';

export function NavBackButton({ onClick, label = 'Back' }: { onClick?: () => void; label?: string }) {
  const page = usePage();
  return (
    <IonButtons slot="start">
      <IonButton
        onClick={() => (onClick ? onClick() : page?.requestClose ? page.requestClose() : page?.close())}
        aria-label={label}
        data-testid="nav-back"
        className="zenlo-icon-button"
      >
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
