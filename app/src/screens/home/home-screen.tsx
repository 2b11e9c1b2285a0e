/*
 * Builds the main screen around one HomeModel, which holds the state, while the components here
 * draw it and pass taps back. HomeScreen gives the model its services and a set of callbacks for
 * dialogs, pushed pages and snacks, so the model can drive the interface without importing React
 * code. State comes back through observables that the body and the bottom bar subscribe to.
 * Settings travel both ways: a new props object is handed to the model, and a change made on a
 * pushed page is reported to the owner through onSettingsChanged.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { askAutoUpdateDialog } from './auto-update-dialog.tsx';
import { autoUpdateTexts } from './auto-update-texts.ts';
import { optionsOutline, personCircle, personCircleOutline, server, serverOutline, shield, shieldOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useNavigator } from '../../app/navigation-host.tsx';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import { AppStrings, errorTextIn } from '../../l10n/app-strings.ts';
import type { AppSettings } from 'zenlo-profile-core';
import type { VpnProfile } from 'zenlo-profile-core';
import { platform } from '../../platform/platform.ts';
import type { AccountService } from '../../services/account-service.ts';
import type { HostlistsService } from '../../services/hostlists-service.ts';
import type { InstalledAppsService } from '../../services/installed-apps-service.ts';
import type { ProfileStorage } from '../../services/profile-storage.ts';
import type { SubscriptionService } from 'zenlo-profile-core';
import type { VpnController } from '../../services/vpn-controller.ts';
import { SwitchHistoryStore } from '../../services/switch-history.ts';
import { TunnelNotifier } from '../../services/tunnel-notifier.ts';
import { confirmDialog } from '../../widgets/dialogs.tsx';
import { ErrorBox } from '../../widgets/error-box.tsx';
import { showShareBottomSheet } from '../../widgets/share-sheet.tsx';
import { showSnack } from '../../widgets/toast.tsx';
import { AccountScreen } from '../account/account-screen.tsx';
import { ProfileEditorScreen } from '../profile-editor/profile-editor-screen.tsx';
import { QrScannerScreen } from '../qr-scanner/qr-scanner-screen.tsx';
import { SettingsScreen, type SettingsScreenProps } from '../settings/settings-screen.tsx';
import { ACCENT } from './cockpit.ts';
import { HomeModel, type HomeUi } from './home-model.ts';
import { homeTexts } from './home-texts.ts';
import { ServersTab } from './servers-tab.tsx';
import { showSkippedSheet } from './skipped-sheet.tsx';
import { showTextInput } from './text-input-dialog.tsx';
import { TunnelTab } from './tunnel-tab.tsx';
import { useLongPress } from './use-long-press.ts';
import { askImportLink } from './import-link-sheet.tsx';
import { WorkerSubscriptionSource } from './worker-subscription-source.ts';
import { WorkerProbeConfigs } from './probe-configs.ts';
import './home.css';

export interface HomeScreenProps {
  controller: VpnController;
  storage: ProfileStorage;
  subscriptionService: SubscriptionService;
  settingsStorage: SettingsScreenProps['settingsStorage'];
  installedAppsService: InstalledAppsService;
  accountService: AccountService;
  hostlistsService: HostlistsService;
  settings: AppSettings;
  /**
   * Called with the whole new settings object, both from the settings page and after the cloud
   * sync switch has been saved.
   */
  onSettingsChanged: (settings: AppSettings) => void;
  /**
   * Runs on a long press of the title in the top bar; no visible button leads to it.
   */
  onLockVpn: () => void;
}

/** The VPN part's main screen: the tunnel cockpit and the servers manager. */
export function HomeScreen(props: HomeScreenProps) {
  const navigator = useNavigator();
  // The callbacks built for the model outlive the render that created them. They read props
  // through this ref, because props captured directly would stay those of that first render.
  const latest = useRef(props);
  // There is no dependency list, so the ref is refreshed after every committed render.
  useEffect(() => {
    latest.current = props;
  });
  // The callbacks below mention m and notifier, which are declared further down. That works
  // because they run later: a callback called from inside the HomeModel constructor would hit m
  // before its assignment and throw a ReferenceError.
  const model = useScreenModel(
    () => {
      const p = latest.current;
      // A function and not a value, so that each dialog or page takes the language the model has
      // at that moment, even after the user has switched it.
      const texts = () => AppStrings.of(m.settings.value.language);
      const ui: HomeUi = {
        showSnack: (text) => showSnack(text),
        showSnackWithAction: (text, actionText, onAction) => showSnack(text, { action: { text: actionText, onTap: onAction } }),
        showSkipped: (entries) => showSkippedSheet(entries, m.importTexts),
        promptText: (request) => showTextInput(request, texts().cancel),
        // The value the page closes with becomes the result of the push, so the model receives the
        // edited profile from the promise and not through a separate callback.
        openProfileEditor: (profile) => navigator.push<VpnProfile>(() => <ProfileEditorScreen strings={texts()} profile={profile} />),
        scanQrCode: () => navigator.push<string>(() => <QrScannerScreen strings={texts()} />),
        share: (text, title, alternative) => showShareBottomSheet(text, texts(), title, alternative),
        askAutoUpdate: (request) => askAutoUpdateDialog(request, autoUpdateTexts(m.settings.value.language)),
        openSettings: async () => {
          // The services are taken from the props at the moment of opening and stay the same for
          // this page, while onSettingsChanged looks the ref up again each time it fires.
          const q = latest.current;
          await navigator.push(() => (
            <SettingsScreen
              controller={q.controller}
              settingsStorage={q.settingsStorage}
              installedAppsService={q.installedAppsService}
              hostlistsService={q.hostlistsService}
              accountService={q.accountService}
              settings={m.settings.value}
              onSettingsChanged={(s) => latest.current.onSettingsChanged(s)}
              backup={{
                // Backup work goes through the model and not straight to storage, since the model
                // is what the home screen displays and a restore has to reach it.
                exportBackup: (passphrase) => m.exportBackup(passphrase),
                restoreBackup: (text, passphrase) => m.restoreBackup(text, passphrase),
                importRawText: (text) => m.importRawText(text),
              }}
            />
          ));
        },
        askChoice: ({ title, text, yesText, noText, destructive }) => confirmDialog({ title, message: text, confirmText: yesText, cancelText: noText, destructive }),
        confirmImport: (preview) => askImportLink(preview, m.settings.value.language),
        // The promise is dropped on purpose: the model goes on without waiting for the
        // notification to be shown.
        notify: (title, body) => void notifier.show(title, body),
        // The typeof test comes first because a bare reference to document throws where there is
        // no DOM; in that case the answer is false.
        inBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
        openAccount: async ({ syncAction, subscriptionCount, profileCount }) => {
          await navigator.push(() => (
            <AccountScreen
              strings={texts()}
              accountService={latest.current.accountService}
              syncAction={syncAction}
              subscriptionCount={subscriptionCount}
              serverCount={profileCount}
              usingWithoutAccount={m.settings.value.useWithoutAccount}
              cloudSync={{
                initial: m.settings.value.cloudSync,
                // The order matters: storage is written first, so if the save rejects, neither the
                // model nor the owner hears of a setting that was not stored.
                save: async (on) => {
                  // Starts from the model's current settings, not from those the page was opened
                  // with, so other changes made meanwhile are kept and only cloudSync differs.
                  const next = m.settings.value.copyWith({ cloudSync: on });
                  await latest.current.settingsStorage.save(next);
                  m.setSettings(next);
                  latest.current.onSettingsChanged(next);
                },
              }}
            />
          ));
        },
      };
      // Big payloads are parsed in a worker so that the screen never freezes.
      const source = new WorkerSubscriptionSource(
        p.subscriptionService,
        platform().createHttpClient(),
        () => new Worker(new URL('./payload-worker.ts', import.meta.url), { type: 'module' }),
      );
      // Cloud uploads are built, compressed and sent there too (where the HTTP client goes through fetch).
      p.accountService.setSyncUploader(source);
      const notifier = new TunnelNotifier();
      // Services are read from the props once, when the model is built. Passing another storage or
      // controller later does not reach an existing model; only settings are sent on, by the
      // effect below.
      const m = new HomeModel({
        controller: p.controller,
        storage: p.storage,
        subscriptionService: source,
        accountService: p.accountService,
        hostlistsService: p.hostlistsService,
        installedAppsService: p.installedAppsService,
        clipboard: platform().clipboard,
        settings: p.settings,
        ui,
        switchHistory: new SwitchHistoryStore(),
        // Delay runs build their probe configurations in a worker too.
        probeConfigs: new WorkerProbeConfigs(() => new Worker(new URL('./probe-worker.ts', import.meta.url), { type: 'module' })),
      });
      return m;
    },
    { start: (m) => m.start(), stop: (m) => m.dispose() },
  );

  // React compares the settings by identity, so a change must arrive as a new object, as copyWith
  // gives; one mutated in place would not trigger this. It also runs after mounting, repeating the
  // settings given to the constructor.
  useEffect(() => {
    model.setSettings(props.settings);
  }, [model, props.settings]);

  // Vertical scrolling of the page content is switched off, so each pane has to bring its own
  // scrolling area.
  return (
    <IonPage data-testid="home-screen">
      <HomeTopBar model={model} settings={props.settings} accountService={props.accountService} onLockVpn={props.onLockVpn} />
      <IonContent scrollY={false} className="home-content">
        <HomeBody model={model} />
      </IonContent>
      <BottomBar model={model} />
    </IonPage>
  );
}

function CentredSpinner() {
  return (
    <div className="home-centre">
      <IonSpinner name="circular" />
    </div>
  );
}

/**
 * Takes its language from the settings prop, unlike the bottom bar, which follows the model's
 * observables. Its wording therefore changes when the owner passes new settings down.
 */
function HomeTopBar({
  model,
  settings,
  accountService,
  onLockVpn,
}: {
  model: HomeModel;
  settings: AppSettings;
  accountService: AccountService;
  onLockVpn: () => void;
}) {
  // Null means that nobody is signed in: the icon is then an outline without the accent colour.
  const user = useObservable(accountService.currentUser);
  const press = useLongPress(onLockVpn);
  const s = AppStrings.of(settings.language);
  const t = homeTexts(settings.language);
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="home-toolbar">
        <div slot="start" className="home-title" data-testid="home-title" {...press}>
          <span className="home-title-dot" />
          <span className="home-wordmark">ZenloGO</span>
        </div>
        <IonButtons slot="end">
          <IonButton
            className="zenlo-icon-button"
            title={t.accountTooltip}
            aria-label={t.accountTooltip}
            data-testid="home-account"
            onClick={() => void model.openAccount()}
          >
            <IonIcon
              slot="icon-only"
              icon={user !== null ? personCircle : personCircleOutline}
              style={user !== null ? { color: ACCENT } : undefined}
              data-signed-in={String(user !== null)}
            />
          </IonButton>
          <IonButton
            className="zenlo-icon-button"
            title={s.tabSettings}
            aria-label={s.tabSettings}
            data-testid="home-settings"
            onClick={() => void model.openSettings()}
          >
            <IonIcon slot="icon-only" icon={optionsOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Once loading ends, both panes stay mounted and the unselected one is only hidden, so switching
 * tabs does not discard component state. With tab 1, the tunnel pane gets the hidden class and
 * inert, which keeps focus and clicks out of it.
 */
function HomeBody({ model }: { model: HomeModel }) {
  const loading = useObservable(model.loading);
  const loadError = useObservable(model.loadError);
  const tab = useObservable(model.tabIndex);
  // Must stay below the three hooks: React needs the same hooks in the same order on every render.
  if (loading) return <CentredSpinner />;
  // A load error is shown above the tunnel controls and does not replace them, so both tabs remain
  // usable.
  return (
    <div className="home-stack">
      <div className={tab === 0 ? 'home-pane' : 'home-pane home-pane-hidden'} inert={tab !== 0} data-testid="tunnel-tab">
        <div className="home-scroll">
          {loadError !== null && <ErrorBox text={errorTextIn(model.strings, loadError)} testId="load-error" />}
          <TunnelTab model={model} />
        </div>
      </div>
      <div className={tab === 1 ? 'home-pane' : 'home-pane home-pane-hidden'} inert={tab !== 1} data-testid="servers-tab">
        <ServersTab model={model} />
      </div>
    </div>
  );
}

/**
 * Sits outside the body, so the tabs can be switched even while the spinner is shown. The servers
 * label carries the profile count only when there is one: 12 profiles add "(12)", and 0 leaves the
 * plain label.
 */
function BottomBar({ model }: { model: HomeModel }) {
  const tab = useObservable(model.tabIndex);
  const count = useObservable(model.profileCount);
  const s = useObservable(model.appStrings);
  const t = useObservable(model.homeTexts);
  return (
    <IonFooter className="ion-no-border home-footer" data-snack-anchor="">
      <nav className="bottom-bar" role="tablist">
        <BottomPillTab
          outlineIcon={shieldOutline}
          filledIcon={shield}
          label={t.tabTunnel}
          selected={tab === 0}
          onTap={() => model.setTab(0)}
          testId="tab-tunnel"
        />
        <BottomPillTab
          outlineIcon={serverOutline}
          filledIcon={server}
          label={count > 0 ? `${s.tabServers} (${count})` : s.tabServers}
          selected={tab === 1}
          onTap={() => model.setTab(1)}
          testId="tab-servers"
        />
      </nav>
    </IonFooter>
  );
}

/**
 * Keeps no state of its own: the parent decides which tab is selected, and a tap changes the look
 * only after the model's tabIndex has changed.
 */
function BottomPillTab({
  outlineIcon,
  filledIcon,
  label,
  selected,
  onTap,
  testId,
}: {
  outlineIcon: string;
  filledIcon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}) {
  // The icon is hidden from screen readers because the label already names the tab, and
  // aria-selected conveys what the filled icon shows.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'pill-tab pill-tab-selected' : 'pill-tab'}
      onClick={onTap}
      data-testid={testId}
    >
      <IonIcon icon={selected ? filledIcon : outlineIcon} aria-hidden="true" />
      <span className="pill-label">{label}</span>
    </button>
  );
}
