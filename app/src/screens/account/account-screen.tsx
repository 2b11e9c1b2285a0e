// The account screen, pushed from the home screen:
//
//   await navigator.push(() => (
//     <AccountScreen strings={s} accountService={account} syncAction={() => home.cloudSync()}
//                    subscriptionCount={subs.length} serverCount={profiles.length} />
//   ));

import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { logOutOutline, openOutline, syncOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import { errorTextIn, type AppStrings } from '../../l10n/app-strings.ts';
import type { UserAccount } from '../../models/user-account.ts';
import type { AccountService } from '../../services/account-service.ts';
import { confirmDialog } from '../../widgets/dialogs.tsx';
import { ErrorBox } from '../../widgets/error-box.tsx';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { useSnack } from '../../widgets/toast.tsx';
import { AccountModel } from './account-model.ts';
import { accountTexts, avatarLetter, displayName, hostOf, syncLine, type AccountTexts } from './account-texts.ts';
import { GoogleSignInButton } from './google-button.tsx';
import './account.css';

/**
 * The two counts are plain numbers, so they do not follow later changes, while the user, the busy
 * state and the last sync time are read from observables and do.
 */
export interface AccountScreenProps {
  strings: AppStrings;
  accountService: AccountService;
  /** The home screen's cloud sync. */
  syncAction: () => Promise<void>;
  /** Counts at the moment the screen was opened. */
  subscriptionCount: number;
  serverCount: number;
  /** The cloud-sync choice and the use without an account, as stored, and how to store a new cloud-sync choice. */
  cloudSync?: { initial: boolean; save: (on: boolean) => Promise<void> };
  /**
   * Changes just the line on the signed-out card: true shows localOnlyLine, false or left out
   * shows accountLine.
   */
  usingWithoutAccount?: boolean;
}

/**
 * Builds one AccountModel from the props and redraws from its observables. Which half appears
 * depends on the service's currentUser alone: null draws the sign-in card, a user draws
 * ProfileView. Signing in by a link or signing out therefore swaps the content in place, with no
 * navigation.
 */
export function AccountScreen({
  strings,
  accountService,
  syncAction,
  subscriptionCount,
  serverCount,
  cloudSync,
  usingWithoutAccount = false,
}: AccountScreenProps) {
  const t = accountTexts(strings.language);
  const snack = useSnack();
  // The model reads cloudSync.initial once, in its constructor; after that the switch follows
  // model.cloudSync, and the prop serves for its save function.
  const model = useScreenModel(
    () =>
      new AccountModel(accountService, {
        syncAction,
        // syncNow calls this after syncAction has resolved. The sync that follows a sign-in link
        // does not go through syncNow, so it ends without this message.
        onSyncComplete: () => snack(t.syncComplete),
        // When this resolves to false, logout returns before it sets busy or calls the service, so
        // cancelling leaves the screen as it was.
        confirmSignOut: () => confirmDialog({ title: t.signOutTitle, message: t.signOutText, confirmText: t.signOut, cancelText: strings.cancel, destructive: true }),
        cloudSync,
      }),
    {
    start: (m) => m.start(),
    // Ends the model's subscriptions to sign-in links and to the current user; without this they
    // would keep calling a model whose screen has closed.
    stop: (m) => m.dispose(),
    },
  );
  // One flag serves a manual sync, a sign-out and a sign-in by link, so while one of them runs the
  // buttons for the others are disabled too.
  const busy = useObservable(model.busy);
  const error = useObservable(model.error);
  // The model watches this same observable to clear an error when the account changes, so the card
  // and the error box follow one source.
  const user = useObservable(accountService.currentUser);
  // The model falls back to true when no cloudSync prop was given, so this value alone cannot tell
  // "on" from "not available"; ProfileView gets null in that case.
  const syncOn = useObservable(model.cloudSync);

  return (
    <IonPage data-testid="account-screen">
      <IonHeader>
        <IonToolbar>
          <NavBackButton label={t.back} />
          <IonTitle>{t.profileTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zenlo-list">
          {error !== null && <ErrorBox text={errorTextIn(strings, error)} />}
          {user === null ? (
            <section className="zenlo-card gate-card" data-testid="account-auth-card">
              <h1 className="account-heading">{t.accountHeading}</h1>
              <p className="account-line" data-testid="account-line">
                {usingWithoutAccount ? t.localOnlyLine : t.accountLine}
              </p>
              <GoogleSignInButton label={t.continueWithGoogle} busy={busy} minHeight={48} onClick={() => void model.signInWithGoogle()} />
            </section>
          ) : (
            <ProfileView
              t={t}
              user={user}
              busy={busy}
              accountService={accountService}
              counts={t.counts(subscriptionCount, serverCount)}
              onSync={() => void model.syncNow()}
              onLogout={() => void model.logout()}
              cloudSync={cloudSync === undefined ? null : syncOn}
              onCloudSync={(on) => void model.setCloudSync(on)}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Receives the user, the busy state and the actions from AccountScreen, and goes to the service
 * itself for the last sync time and the web panel. cloudSync has three cases: null hides the
 * switch and leaves Sync now usable, false shows the switch off and disables Sync now, true shows
 * it on.
 */
function ProfileView({
  t,
  user,
  busy,
  accountService,
  counts,
  onSync,
  onLogout,
  cloudSync,
  onCloudSync,
}: {
  t: AccountTexts;
  user: UserAccount;
  busy: boolean;
  accountService: AccountService;
  /**
   * Already worded for the language: 2 and 15 arrive as "Subscriptions: 2 · Servers: 15" in
   * English.
   */
  counts: string;
  onSync: () => void;
  onLogout: () => void;
  /** Null when the screen cannot change it. */
  cloudSync: boolean | null;
  onCloudSync: (on: boolean) => void;
}) {
  // Subscribed here and not in AccountScreen, so it is followed just while somebody is signed in.
  // Null gives the "not synced yet" line.
  const lastSyncAt = useObservable(accountService.lastSyncAt);
  const snack = useSnack();
  return (
    <>
      <section className="zenlo-card account-user" data-testid="account-profile">
        <Avatar user={user} />
        <div className="account-user-text">
          <div className="account-name" data-testid="account-name" translate="no">
            {displayName(user.name, user.email)}
          </div>
          <div className="account-email" translate="no">
            {user.email}
          </div>
        </div>
      </section>
      {cloudSync !== null && (
        <section className="zenlo-card account-cloud-switch">
          <IonToggle
            checked={cloudSync}
            justify="space-between"
            onIonChange={(e) => onCloudSync(e.detail.checked)}
            data-testid="account-cloud-sync"
          >
            <span className="account-cloud-title">{t.cloudSync}</span>
            <span className="account-cloud-line" data-testid="account-cloud-sync-line">
              {cloudSync ? t.cloudSyncOn : t.cloudSyncOff}
            </span>
          </IonToggle>
        </section>
      )}
      <section className="zenlo-card account-sync">
        <div className="account-sync-stats">{counts}</div>
        <div className="account-sync-line" data-testid="account-sync-line">
          {syncLine(t, lastSyncAt)}
        </div>
        <IonButton expand="block" disabled={busy || cloudSync === false} onClick={onSync} style={{ minHeight: '48px' }} data-testid="account-sync-now">
          {busy ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />}
          {t.syncNow}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          className="account-outline"
          style={{ minHeight: '46px' }}
          data-testid="account-web-panel"
          onClick={() => {
            // This call bypasses the model, so its failure appears as a snack and not in the error
            // box. The catch also keeps a failed opening from becoming an unhandled rejection; a
            // thrown value that is not an Error is turned into text.
            accountService.openWebPanel().catch((e: unknown) => snack(e instanceof Error ? e.message : String(e)));
          }}
        >
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          {t.openWebPanel(hostOf(accountService.baseUrl))}
        </IonButton>
      </section>
      <IonButton
        expand="block"
        fill="outline"
        className="account-signout"
        disabled={busy}
        onClick={onLogout}
        style={{ minHeight: '48px' }}
        data-testid="account-sign-out"
      >
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        {t.signOut}
      </IonButton>
    </>
  );
}

/**
 * Shows the picture when there is a usable address and otherwise the letter from avatarLetter,
 * which may be empty when both name and e-mail are.
 */
function Avatar({ user }: { user: UserAccount }) {
  // Holds the address that failed to load, not a yes/no flag. If "a.png" fails, the letter
  // appears; when the user's address later becomes "b.png", it differs from the stored one and the
  // image is tried again without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  const showImage = user.avatarUrl !== '' && broken !== user.avatarUrl;
  return (
    <div className="account-avatar" data-testid="account-avatar" aria-hidden="true">
      {showImage ? (
        <img src={user.avatarUrl} alt="" referrerPolicy="no-referrer" onError={() => setBroken(user.avatarUrl)} />
      ) : (
        avatarLetter(user.name, user.email)
      )}
    </div>
  );
}
