/*
 * Draws the Google sign-in button and holds no state of its own: while the caller's busy is true,
 * the button is disabled and a spinner replaces the icon, which stops a second tap from starting
 * another sign-in.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';

/** The white "Continue with Google" button of both account screens. */
export function GoogleSignInButton({
  label,
  busy,
  minHeight,
  onClick,
}: {
  label: string;
  busy: boolean;
  minHeight: number;
  onClick: () => void;
}) {
  return (
    <IonButton
      expand="block"
      className="google-button"
      style={{ minHeight: `${minHeight}px` }}
      disabled={busy}
      onClick={onClick}
      data-testid="google-sign-in"
    >
      {busy ? (
        <IonSpinner slot="start" name="crescent" className="google-button-spinner" />
      ) : (
        <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
      )}
      {label}
    </IonButton>
  );
}
