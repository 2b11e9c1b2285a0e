import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StateError, type VlessOptions } from 'tarnel-vless';
import { AppStrings } from '../l10n/app-strings.ts';
import { fontScaleFactor, type AppSettings } from 'zenlo-profile-core';
import { platform } from '../platform/platform.ts';
import { BlogShellScreen } from '../screens/blog-shell/blog-shell-screen.tsx';
import { releaseFirstScreen } from '../screens/blog-shell/first-screen.ts';
import { AccountService } from '../services/account-service.ts';
import { BlogService } from '../services/blog-service.ts';
import type { AppSettingsStorage } from '../services/app-settings-storage.ts';
import { applyTextScale, applyTheme } from '../theme/apply-theme.ts';
import { SystemBrightness } from '../theme/system-brightness.ts';
import { BrightnessContext } from '../theme/theme-context.tsx';
import { confirmDialog, OverlayHost } from '../widgets/dialogs.tsx';
import { overlays } from '../widgets/overlay-stack.ts';
import { showSnack, SnackHost } from '../widgets/toast.tsx';
import { accountTexts } from '../screens/account/account-texts.ts';
import { SettingsContext, StringsContext } from './app-context.tsx';
import { NavigationHost } from './navigation-host.tsx';
import { Navigator } from './navigation.ts';
import { RootModel, type RootFace } from './root-model.ts';
import { useObservable } from './use-observable.ts';
import type * as VpnPartModule from './vpn-part.tsx';
import type { VpnRootModel } from './vpn-part.tsx';
import '../theme/color-steps.css';
import '../theme/app-theme.css';

export interface ZenloVpnAppProps {
  initialOptions: VlessOptions;
  initialSettings: AppSettings;
  settingsStorage: AppSettingsStorage;
}

type AppRootModel = VpnRootModel;

// The VPN part (its screens, its services and the parsers behind them) is a
// separate chunk, fetched the first time the VPN part is unlocked; the blog
// face starts without it.
type VpnPart = typeof VpnPartModule;
let vpnPart: VpnPart | null = null;
let vpnPartLoading: Promise<VpnPart> | null = null;

function loadVpnPart(): Promise<VpnPart> {
  vpnPartLoading ??= import('./vpn-part.tsx').then((m) => (vpnPart = m));
  return vpnPartLoading;
}

/** The VPN part's service creators; only reached from the VPN face, which renders once the part is loaded. */
function vpnFactories(): VpnPart['vpnServiceFactories'] {
  if (vpnPart === null) throw new StateError('The VPN part is not loaded yet');
  return vpnPart.vpnServiceFactories;
}

const VpnFace = lazy(() => loadVpnPart().then((m) => ({ default: m.VpnFace })));

function createRootModel(props: ZenloVpnAppProps, system: SystemBrightness): AppRootModel {
  return new RootModel(
    props,
    {
      controller: (options) => vpnFactories().controller(options),
      accountService: () => new AccountService(),
      profileStorage: () => vpnFactories().profileStorage(),
      subscriptionService: () => vpnFactories().subscriptionService(),
      installedAppsService: () => vpnFactories().installedAppsService(),
      hostlistsService: () => vpnFactories().hostlistsService(),
      blogService: () => new BlogService(),
    },
    {
      onResume: (l) => platform().lifecycle.onResume(l),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      systemBrightness: system.value,
    },
  );
}

/** The root: owns the long-lived services for the life of the application and picks the face on screen. */
export function ZenloVpnApp(props: ZenloVpnAppProps) {
  const [model, setModel] = useState<AppRootModel | null>(null);
  const initial = useRef(props);
  useEffect(() => {
    // Made here rather than during render so that a remount (StrictMode in
    // development) gets a fresh root instead of one whose services are disposed.
    const system = new SystemBrightness();
    const m = createRootModel(initial.current, system);
    m.start();
    setModel(m);
    return () => {
      m.dispose();
      system.dispose();
    };
  }, []);
  return <IonApp>{model && <RootView model={model} settingsStorage={props.settingsStorage} />}</IonApp>;
}

function RootView({ model, settingsStorage }: { model: AppRootModel; settingsStorage: AppSettingsStorage }) {
  const settings = useObservable(model.settings);
  const brightness = useObservable(model.brightness);
  const face = useObservable(model.face);
  const unlocked = useObservable(model.vpnUnlocked);
  const strings = useMemo(() => AppStrings.of(settings.language), [settings.language]);
  const [navigator] = useState(() => new Navigator());

  const themeApplied = useRef(false);
  useLayoutEffect(() => {
    applyTheme(brightness, themeApplied.current);
    themeApplied.current = true;
  }, [brightness]);
  useLayoutEffect(() => applyTextScale(fontScaleFactor[settings.fontScale]), [settings.fontScale]);
  useEffect(() => {
    document.documentElement.lang = settings.language;
  }, [settings.language]);

  // The page's drawn first screen is the blog's; any other face replaces it at once.
  useLayoutEffect(() => {
    if (face !== 'blog') releaseFirstScreen(window);
  }, [face]);

  // The face fades in when it changes, not at start: the first screen is drawn at once.
  const [firstFace] = useState(face);
  const [faceChanged, setFaceChanged] = useState(false);
  if (!faceChanged && face !== firstFace) setFaceChanged(true);

  useSignInLinkPrompts(model, settings);

  // Pages and overlays belong to the face they were opened from.
  const lastUnlocked = useRef(unlocked);
  useEffect(() => {
    if (lastUnlocked.current === unlocked) return;
    lastUnlocked.current = unlocked;
    navigator.popToRoot();
    overlays.closeAll();
  }, [unlocked, navigator]);

  return (
    <SettingsContext.Provider value={settings}>
      <StringsContext.Provider value={strings}>
        <BrightnessContext.Provider value={brightness}>
          <NavigationHost navigator={navigator}>
            <div className="zenlo-face" key={face} data-face={face} style={faceChanged ? undefined : { animation: 'none' }}>
              <Face face={face} model={model} settings={settings} strings={strings} settingsStorage={settingsStorage} />
            </div>
          </NavigationHost>
          <OverlayHost />
          <SnackHost navigator={navigator} face={face} />
        </BrightnessContext.Provider>
      </StringsContext.Provider>
    </SettingsContext.Provider>
  );
}

/**
 * What the user hears about sign-in links: why one was not taken, and the
 * question before one replaces the signed-in account (nothing switches, and
 * nothing is pushed to the other account, unless they agree).
 */
function useSignInLinkPrompts(model: AppRootModel, settings: AppSettings): void {
  const notice = useObservable(model.signInNotice);
  const account = model.accountService;
  const request = useObservable(account.switchRequest);
  const language = useRef(settings.language);
  language.current = settings.language;
  useEffect(() => {
    if (notice !== null) showSnack(accountTexts(language.current).linkRefused(notice.reason));
  }, [notice]);
  useEffect(() => {
    if (request === null) return;
    const t = accountTexts(language.current);
    void confirmDialog({ title: t.switchTitle, message: t.switchMessage(request.from, request.to), confirmText: t.switchConfirm, cancelText: t.switchCancel }).then(
      (yes) => {
        // Answered for this request only; a newer one asks again.
        if (account.switchRequest.value !== request) return;
        if (yes) account.confirmAccountSwitch();
        else account.declineAccountSwitch();
      },
    );
  }, [request, account]);
}

function Face({
  face,
  model,
  settings,
  strings,
  settingsStorage,
}: {
  face: RootFace;
  model: AppRootModel;
  settings: AppSettings;
  strings: AppStrings;
  settingsStorage: AppSettingsStorage;
}) {
  switch (face) {
    case 'blog':
      return (
        <BlogShellScreen
          blogService={model.blogService ?? undefined}
          accountService={model.accountService}
          settings={settings}
          strings={strings}
          onToggleTheme={() => void model.toggleThemeFromBlog()}
          onUnlockVpn={model.onUnlockVpn}
        />
      );
    case 'signIn':
    case 'home':
      return (
        <Suspense fallback={<VpnPartLoading />}>
          <VpnFace face={face} model={model} settings={settings} strings={strings} settingsStorage={settingsStorage} />
        </Suspense>
      );
  }
}

/** Shown for the moment the VPN part takes to load after the first unlock. */
function VpnPartLoading() {
  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: '30vh' }} data-testid="vpn-part-loading">
          <IonSpinner name="circular" aria-label={'…'} />
        </div>
      </IonContent>
    </IonPage>
  );
}
