/*
 * Renders the gate in front of the VPN part and wires its three ways out: back, browser sign-in
 * and continuing without an account. A click on sign-in calls the AccessGateModel, which changes
 * its busy and error observables, and useObservable brings those values back into the render. The
 * component has no success callback, because the sign-in finishes later through a returned link.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import { errorTextIn, type AppStrings } from '../../l10n/app-strings.ts';
import type { AccountService } from '../../services/account-service.ts';
import { ErrorBox } from '../../widgets/error-box.tsx';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { accountTexts } from '../account/account-texts.ts';
import { GoogleSignInButton } from '../account/google-button.tsx';
import { AccessGateModel } from './access-gate-model.ts';
import '../account/account.css';

export interface AccessGateScreenProps {
  strings: AppStrings;
  accountService: AccountService;
  /**
   * Runs from the toolbar's back button.
   */
  onLockVpn: () => void;
  /** Opens the VPN part with the lists on this device only. */
  onContinueWithoutAccount: () => void;
}

/** What the VPN part shows while nobody is signed in. */
export function AccessGateScreen({ strings, accountService, onLockVpn, onContinueWithoutAccount }: AccessGateScreenProps) {
  // Starting clears the model's disposed flag. Without that, a model reused after dispose would
  // set busy on the next click and never clear it, since its updates after the await are skipped
  // while disposed.
  const model = useScreenModel(() => new AccessGateModel(accountService), { start: (m) => m.start(), stop: (m) => m.dispose() });
  // True only while the browser is being opened, not until the user comes back signed in.
  const busy = useObservable(model.busy);
  // Holds the raw message; errorTextIn converts it at render time with the current strings. Null
  // alone hides the box, so an empty message would still show it.
  const error = useObservable(model.error);
  const t = accountTexts(strings.language);

  return (
    <IonPage data-testid="access-gate">
      <IonHeader>
        <IonToolbar>
          <NavBackButton onClick={onLockVpn} label={t.back} />
          <IonTitle>ZenloGO</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zenlo-list gate-body">
          {error !== null && <ErrorBox text={errorTextIn(strings, error)} />}
          <section className="zenlo-card gate-card">
            <div className="gate-lock">
              <IonIcon icon={lockClosed} aria-hidden="true" />
            </div>
            <h1 className="account-heading">{t.signInHeading}</h1>
            <p className="account-line">{t.signInLine}</p>
            <GoogleSignInButton label={t.continueWithGoogle} busy={busy} minHeight={50} onClick={() => void model.signInWithGoogle()} />
            <IonButton
              expand="block"
              fill="clear"
              className="gate-local"
              onClick={onContinueWithoutAccount}
              data-testid="continue-without-account"
            >
              {t.continueWithoutAccount}
            </IonButton>
            <p className="account-line gate-local-line">{t.withoutAccountLine}</p>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
