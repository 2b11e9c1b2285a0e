// The settings page: five categories of tiles over the settings model. Every
// change is saved at once and handed to the root; the sub-screens, dialogs
// and pickers are pushed above this page and share its model.

import { IonButton, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import {
  appsOutline,
  archiveOutline,
  chevronForward,
  documentTextOutline,
  eyeOffOutline,
  gitBranchOutline,
  gitNetworkOutline,
  swapHorizontalOutline,
  languageOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  syncOutline,
  terminalOutline,
  textOutline,
} from 'ionicons/icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { debugLog } from 'tarnel-vless';
import { useNavigator } from '../../app/navigation-host.tsx';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import { AppStrings } from '../../l10n/app-strings.ts';
import { failoverTexts } from '../../l10n/failover-strings.ts';
import { AppLanguage, AppThemeChoice, type AppSettings } from 'zenlo-profile-core';
import type { AccountService } from '../../services/account-service.ts';
import { OptionsStorage } from '../../services/options-storage.ts';
import { SwitchHistoryStore } from '../../services/switch-history.ts';
import { APP_VERSION_TEXT, UpdateService } from '../../services/update-service.ts';
import { useSnack } from '../../widgets/toast.tsx';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import type { InstalledAppsSource } from '../excluded-apps/excluded-apps-model.ts';
import { openExcludedApps } from '../excluded-apps/excluded-apps-screen.tsx';
import type { HostlistsSource } from '../hostlists/hostlists-model.ts';
import { HostlistsScreen } from '../hostlists/hostlists-screen.tsx';
import { LicencesScreen } from '../licences/licences-screen.tsx';
import { DEVELOPER_NAME, messengerContactUrl } from './about-info.ts';
import { askChoiceDialog, askDomainsDialog, askTextDialog, showDiagnosticsDialog } from './settings-dialogs.tsx';
import {
  SettingsModel,
  failoverSummary,
  hostlistsSummary,
  obfuscationSummary,
  perAppSummary,
  type SettingsController,
  type SettingsStorageLike,
  type SettingsUi,
} from './settings-model.ts';
import { DisplaySubScreen, NetworkSubScreen, ObfuscationSubScreen, RoutingSubScreen } from './settings-sub-screens.tsx';
import { FailoverSubScreen } from './failover-sub-screen.tsx';
import { BackupSubScreen, type BackupActions } from './backup-sub-screen.tsx';
import { backupTexts } from '../../l10n/backup-strings.ts';
import { IconBadge, InfoRow, NavTile, Section, SwitchTile } from './settings-tiles.tsx';
import './settings.css';

/**
 * Props fall into two groups. `controller`, `settingsStorage` and `settings` are handed to the
 * model when it is built, so a later value of these does not reach a model that already exists.
 * `onSettingsChanged` and the services used by the model's callbacks are looked up at call time
 * and may change between renders. `backup` is read on each render, so its tile can come and go.
 */
export interface SettingsScreenProps {
  /** The VPN controller (its options, `updateOptions`, diagnostics, core version). */
  controller: SettingsController;
  /** The `AppSettingsStorage` the root loaded the settings with. */
  settingsStorage: SettingsStorageLike;
  /** The `InstalledAppsService`. */
  installedAppsService: InstalledAppsSource;
  /** The `HostlistsService`. */
  hostlistsService: HostlistsSource;
  /** The `AccountService` (its `openExternalUrl`). */
  accountService: Pick<AccountService, 'openExternalUrl'>;
  /** The record current when the screen was opened. */
  settings: AppSettings;
  /** The root's callback; the record given has already been saved. */
  onSettingsChanged: (settings: AppSettings) => void;
  /** Backup and restore of the lists (the home screen's model); no Backup entry without it. */
  backup?: BackupActions;
}

/** Badge colours, one per kind of tile. */
const C = {
  blue: '#33a4d4',
  violet: '#8e6cf0',
  green: '#2ecc71',
  orange: '#f39c12',
  teal: '#1abc9c',
  pink: '#e0569b',
  slate: '#7f93a8',
  red: '#e74c3c',
};

/** Logs a failure that the screen does not show (a refused store write, a browser that would not open). */
function quietly(p: Promise<unknown>, what: string): void {
  // Handles rejections only: a function that throws before it returns its promise fails in the
  // caller, outside this catch. Anything that is not an `Error` is turned into text, so a
  // rejection with the string `full` during a save logs `settings: save failed (full)`. Nothing is
  // returned, so callers cannot wait for the outcome.
  p.catch((e: unknown) => debugLog(`settings: ${what} failed (${e instanceof Error ? e.message : String(e)})`));
}

/**
 * Builds one `SettingsModel`, renders from its observables and sends every edit back through it. A
 * tap on the blog switch, for example, calls `change`, which calls `model.change`; the page then
 * redraws when `model.settings` publishes a new record. The model never touches React itself: its
 * dialogs, pickers and toasts go through the `ui` object made here.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const navigator = useNavigator();
  // An answer that comes back after the user left the settings page is not shown over the next one.
  const snack = useSnack();
  // Callbacks made inside the model factory would otherwise keep the props of the render that made
  // them. Going through this ref, they reach the latest ones.
  const propsRef = useRef(props);
  // Assigned in the render body, so the ref is up to date before any handler of this render can
  // fire.
  propsRef.current = props;

  // The first argument builds the model and the second ties it to the screen's life: `attach` on
  // start, `dispose` on stop. Work that needs cleaning up belongs in that pair, not in the
  // factory.
  const model = useScreenModel(
    () => {
      // These closures name the `model` constant declared further down in the factory. That works
      // because they run only when called later; a `SettingsModel` constructor that called one of
      // them straight away would hit the constant before it is initialised and throw.
      const ui: SettingsUi = {
        // The model expects `null` when there is no answer, so `undefined` from the dialog is
        // converted. `??` leaves an empty string alone: '' stays '' and counts as an answer, while
        // `||` would turn it into a cancel.
        askText: async (request) => {
          // The language is looked up when the dialog opens, so a switch from RU to EN made on
          // this page already applies to the next dialog.
          const s = AppStrings.of(model.settings.value.language);
          return (await askTextDialog({ ...request, texts: s })) ?? null;
        },
        askDomains: async (request) => {
          // `texts` is spread in last here and in `askText`, so the current language wins over a
          // `texts` field in the request.
          const s = AppStrings.of(model.settings.value.language);
          return (await askDomainsDialog({ ...request, texts: s })) ?? null;
        },
        // The wording comes from two tables: `t` is passed in by the model, while the cancel label
        // is taken from `AppStrings`. `danger` marks the confirming button's action as
        // destructive.
        confirmReset: (t) =>
          askChoiceDialog({
            title: t.resetTitle,
            text: t.resetText,
            noText: AppStrings.of(model.settings.value.language).cancel,
            yesText: t.resetButton,
            danger: true,
            testId: 'reset-dialog',
          }),
        showDiagnostics: (title, text) =>
          showDiagnosticsDialog({ title, text, closeText: AppStrings.of(model.settings.value.language).close }),
        showSnack: (text) => snack(text),
        // Declining maps to `later` and accepting to `download`; the model gets the dialog's
        // answer and decides what follows.
        askUpdate: (title, text, t) => askChoiceDialog({ title, text, noText: t.later, yesText: t.download, testId: 'update-dialog' }),
        // Unlike the sub-screens opened by `open`, this page gives an answer: the pushed screen
        // resolves to a list of tags, which goes back to the model. `tags` is the set it starts
        // with. The strings and the service are picked when the page is built, not when this
        // object is made.
        openHostlists: (tags) =>
          navigator.push<string[]>(() => (
            <HostlistsScreen
              strings={AppStrings.of(model.settings.value.language)}
              enabledTags={tags}
              hostlistsService={propsRef.current.hostlistsService}
            />
          )),
        // `mode` and `selected` are only the starting state of the picker. Its result is returned
        // to the model, so nothing is stored from here.
        openPerAppProxy: (mode, selected) =>
          openExcludedApps(navigator, {
            strings: AppStrings.of(model.settings.value.language),
            initialMode: mode,
            initialSelected: selected,
            installedAppsService: propsRef.current.installedAppsService,
          }),
      };
      // This inner constant hides the outer `model` of the component, which does not exist yet
      // while the factory runs. The `ui` closures above are bound to this one.
      const model: SettingsModel = new SettingsModel({
        controller: props.controller,
        settingsStorage: props.settingsStorage,
        // The connection options have their own store, apart from the settings record, which the
        // model writes through `settingsStorage`.
        saveOptions: (o) => OptionsStorage.save(o),
        settings: props.settings,
        // Goes through the ref so that the root's newest callback is told of a change, even if the
        // root passed a new function after the model was built.
        onSettingsChanged: (s) => propsRef.current.onSettingsChanged(s),
        // A factory, not an instance: an `UpdateService` is created only when the model asks for
        // one, so opening the page does not construct it.
        createUpdateChecker: () => new UpdateService(),
        openExternalUrl: (url) => propsRef.current.accountService.openExternalUrl(url),
        // Here `s` is a settings record supplied by the model, not the string table that `s`
        // stands for elsewhere in this component.
        diagnosticsEmptyText: (s) => AppStrings.of(s.language).settingsDiagnosticsEmpty,
        // Each call makes a new store and loads it, so the history is read at the time of asking,
        // not when the page opens.
        switchHistory: () => new SwitchHistoryStore().load(),
        ui,
      });
      return model;
    },
    { start: (m) => m.attach(), stop: (m) => m.dispose() },
  );

  // Rendering uses this observed record and not `props.settings`, which is just the one current
  // when the screen was opened. Reading the prop in a tile would show old values after the first
  // edit.
  const settings = useObservable(model.settings);
  // Observed separately because this flag is not a field of the settings record; it is changed by
  // `toggleAutoReconnect`, not by `change`.
  const autoReconnect = useObservable(model.autoReconnect);
  // Bumped when a reconnect change fails, so the switch snaps back to the options in force.
  const [reconnectRevision, setReconnectRevision] = useState(0);
  // Looked up again only when the language changes; other edits, such as a theme change, reuse the
  // same table.
  const s = useMemo(() => AppStrings.of(settings.language), [settings.language]);
  // Read on every render, so it is taken afresh when a new settings record redraws the page.
  const t = model.texts;

  // The patch type is borrowed from `copyWith`, so a tile can only name fields that method
  // accepts. A patch holds just the edited field, for example `{ launchAsBlog: true }`.
  const change = (patch: Parameters<AppSettings['copyWith']>[0]) => quietly(model.change(patch), 'save');
  // The push result is dropped on purpose: pages opened this way work on the shared model or only
  // display something, so there is no answer to wait for. `build` is passed uncalled and the
  // navigator creates the page.
  const open = (build: () => ReactNode) => void navigator.push(build);

  // Tiles with a `value` get it from a summary function over the whole `settings` record, so the
  // text follows any edit without state of its own. Tiles that open a plain page use `open`; those
  // that start a longer flow call a model method wrapped in `quietly`, so a rejection ends up in
  // the log.
  return (
    <IonPage data-testid="settings-screen">
      <IonHeader>
        <IonToolbar>
          <NavBackButton />
          <IonTitle>{t.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zs-list" data-testid="settings-list">
          <Section label={t.catModeAppearance} testId="settings-mode">
            <SwitchTile
              icon={documentTextOutline}
              color={C.violet}
              title={t.launchAsBlog}
              subtitle={settings.launchAsBlog ? t.launchAsBlogOn : t.launchAsBlogOff}
              checked={settings.launchAsBlog}
              onChange={(v) => change({ launchAsBlog: v })}
              testId="settings-launch-as-blog"
            />
            <div className="zs-tile zs-tile-column">
              <span className="zs-theme-title">{t.themeTitle}</span>
              <IonSegment
                className="zenlo-pill-segment zs-segment"
                value={settings.theme}
                onIonChange={(e) => {
                  const v = e.detail.value;
                  // The segment's event value has a wider type than the theme choice and may be
                  // undefined. Comparing with the three known choices narrows the type and drops
                  // anything else, so no unknown theme is saved.
                  if (v === AppThemeChoice.dark || v === AppThemeChoice.light || v === AppThemeChoice.system) change({ theme: v });
                }}
                data-testid="settings-theme"
              >
                <IonSegmentButton value={AppThemeChoice.dark} data-testid="settings-theme-dark">
                  <IonLabel>{t.themeDark}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value={AppThemeChoice.light} data-testid="settings-theme-light">
                  <IonLabel>{t.themeLight}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value={AppThemeChoice.system} data-testid="settings-theme-system">
                  <IonLabel>{t.themeAuto}</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            </div>
            <div className="zs-tile">
              <IconBadge icon={languageOutline} color={C.blue} />
              <span className="zs-tile-text">
                <span className="zs-tile-title">{s.settingsLanguage}</span>
              </span>
              <IonSegment
                className="zenlo-pill-segment zs-segment zs-segment-compact"
                value={settings.language}
                onIonChange={(e) => {
                  const v = e.detail.value;
                  // Same narrowing as for the theme. A third language needs its value added here
                  // as well as a button below, or tapping that button would do nothing.
                  if (v === AppLanguage.ru || v === AppLanguage.en) change({ language: v });
                }}
                data-testid="settings-language"
              >
                <IonSegmentButton value={AppLanguage.ru} data-testid="settings-language-ru">
                  <IonLabel>RU</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value={AppLanguage.en} data-testid="settings-language-en">
                  <IonLabel>EN</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            </div>
            <NavTile
              icon={textOutline}
              color={C.teal}
              title={t.fontTelemetry}
              onClick={() => open(() => <DisplaySubScreen model={model} />)}
              testId="settings-open-display"
            />
          </Section>

          <Section label={t.catShieldRouting} testId="settings-shield">
            <NavTile
              icon={shieldCheckmarkOutline}
              color={C.green}
              title={t.hostlists}
              value={hostlistsSummary(settings)}
              onClick={() => quietly(model.openHostlists(), 'host lists')}
              testId="settings-open-hostlists"
            />
            <NavTile
              icon={gitBranchOutline}
              color={C.orange}
              title={t.routingDomains}
              onClick={() => open(() => <RoutingSubScreen model={model} />)}
              testId="settings-open-routing"
            />
            <NavTile
              icon={appsOutline}
              color={C.pink}
              title={t.perAppProxy}
              value={perAppSummary(settings)}
              onClick={() => quietly(model.openPerAppProxy(), 'per-app proxy')}
              testId="settings-open-per-app"
            />
          </Section>

          <Section label={t.catCoreNetwork} testId="settings-core">
            <SwitchTile
              key={reconnectRevision}
              icon={syncOutline}
              color={C.blue}
              title={s.settingsAutoReconnect}
              subtitle={s.settingsAutoReconnectSubtitle}
              checked={autoReconnect}
              onChange={(v) =>
                quietly(
                  model.toggleAutoReconnect(v).catch((e: unknown) => {
                    // Resetting `checked` is not enough. If reconnect is on, the user turns it off
                    // and the change fails, `autoReconnect` was true before and is still true, so
                    // React sees no changed prop and the control could stay off. A new `key`, say
                    // 0 to 1, mounts a fresh switch that starts from true. The updater form counts
                    // failures correctly even when two come close together.
                    setReconnectRevision((r) => r + 1);
                    // Thrown again so that `quietly` still logs it; without this the catch would
                    // turn the failure into a success and leave no trace.
                    throw e;
                  }),
                  'auto-reconnect',
                )
              }
              testId="settings-auto-reconnect"
            />
            <NavTile
              icon={eyeOffOutline}
              color={C.violet}
              title={t.obfuscation}
              value={obfuscationSummary(settings)}
              onClick={() => open(() => <ObfuscationSubScreen model={model} />)}
              testId="settings-open-obfuscation"
            />
            <NavTile
              icon={gitNetworkOutline}
              color={C.teal}
              title={t.subsPingLan}
              onClick={() => open(() => <NetworkSubScreen model={model} />)}
              testId="settings-open-network"
            />
            <NavTile
              icon={swapHorizontalOutline}
              color={C.green}
              title={failoverTexts(settings.language).settingsTile}
              value={failoverSummary(settings)}
              onClick={() => open(() => <FailoverSubScreen model={model} />)}
              testId="settings-open-failover"
            />
          </Section>

          <Section label={t.catSystem} testId="settings-system">
            {props.backup !== undefined && (
              <NavTile
                icon={archiveOutline}
                color={C.green}
                title={backupTexts(settings.language).tile}
                subtitle={backupTexts(settings.language).tileSubtitle}
                onClick={() => {
                  // The tile exists only while `props.backup` is set, but TypeScript does not
                  // carry that check into a click handler. The local constant keeps the narrowed
                  // type inside the nested build function too.
                  const actions = props.backup;
                  // Settings restored from a backup go in through `model.update`, so this page and
                  // its sub-screens see them through the same observable as a manual edit.
                  if (actions !== undefined) open(() => <BackupSubScreen language={model.settings.value.language} actions={actions} applySettings={(next) => model.update(next)} />);
                }}
                testId="settings-open-backup"
              />
            )}
            <NavTile
              icon={terminalOutline}
              color={C.slate}
              title={t.coreLogs}
              onClick={() => quietly(model.showDiagnosticsDialog(), 'diagnostics')}
              testId="settings-core-logs"
            />
            <NavTile
              icon={refreshOutline}
              color={C.red}
              title={t.resetSettings}
              danger
              onClick={() => quietly(model.confirmReset(), 'reset')}
              testId="settings-reset"
            />
          </Section>

          <Section label={t.catAbout} testId="settings-about">
            <div className="zs-about">
              <InfoRow label={t.developer} value={DEVELOPER_NAME} />
              <InfoRow label={s.settingsVersion} value={APP_VERSION_TEXT} testId="settings-app-version" />
              <InfoRow label={s.settingsCoreVersion} value={model.coreVersionShort} testId="settings-core-version" />
              <button
                type="button"
                className="zs-info-row zs-info-link"
                onClick={() => open(() => <LicencesScreen language={settings.language} />)}
                data-testid="settings-licences"
              >
                <span className="zs-info-label">{t.licences}</span>
                <IonIcon className="zs-chevron" icon={chevronForward} aria-hidden="true" />
              </button>
              <IonButton
                expand="block"
                fill="outline"
                className="zs-about-button"
                onClick={() => quietly(model.checkUpdates(), 'update check')}
                data-testid="settings-check-updates"
              >
                {t.checkUpdates}
              </IonButton>
              <IonButton
                expand="block"
                fill="solid"
                className="zs-about-button"
                onClick={() => quietly(props.accountService.openExternalUrl(messengerContactUrl()), 'messenger contact')}
                data-testid="settings-telegram"
              >
                {t.messageTelegram}
              </IonButton>
            </div>
          </Section>
        </div>
      </IonContent>
    </IonPage>
  );
}
