// The root's state without React: the services it creates on first use and
// owns, the routing between the blog face and the VPN part, the current
// settings, the 20-second notification poll, the poll on resume and the
// sign-in links. zenlo-vpn-app.tsx renders it.

import type { VlessOptions } from 'tarnel-vless';
import { AppThemeChoice, type AppSettings } from 'zenlo-profile-core';
import type { Listenable } from '../models/broadcast.ts';
import { Observable } from '../models/observable.ts';
import type { UserAccount } from '../models/user-account.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { brightnessFor, type Brightness } from '../theme/app-theme.ts';

export const NOTIFICATION_POLL_MS = 20_000;

/** What the root needs of the account service. */
export interface RootAccount {
  readonly currentUser: Observable<UserAccount | null>;
  readonly isSignedIn: boolean;
  readonly incomingAuthTokens: Listenable<string>;
  /** Sign-in links that were not taken, and why (the root tells the user). */
  readonly refusedSignInLinks?: Listenable<SignInLinkRefusal>;
  restoreSession(): Promise<UserAccount | null>;
  completeTokenSignIn(token: string): Promise<UserAccount>;
  pollAndShowNotifications(): Promise<void>;
  dispose(): void;
}

export type SignInLinkRefusal = 'notStarted' | 'expired' | 'wrongState' | 'unknownAccount';

/** The latest refused sign-in link, numbered so that the same reason twice still shows twice. */
export interface SignInNotice {
  readonly seq: number;
  readonly reason: SignInLinkRefusal;
}

export interface Disposable {
  dispose(): void;
}

/** What the root needs of the settings storage. */
export interface RootSettingsStorage {
  save(settings: AppSettings): Promise<void>;
}

/** One creator per long-lived service; each is called at most once, on first use. */
export interface RootFactories<
  C extends Disposable = Disposable,
  A extends RootAccount = RootAccount,
  P = unknown,
  S extends Disposable = Disposable,
  I = unknown,
  H extends Disposable = Disposable,
  B extends Disposable = Disposable,
> {
  controller: (options: VlessOptions) => C;
  accountService: () => A;
  profileStorage: () => P;
  subscriptionService: () => S;
  installedAppsService: () => I;
  hostlistsService: () => H;
  /** Absent until the blog service exists. */
  blogService?: () => B;
}

export interface RootEnvironment {
  onResume(listener: () => void): Unsubscribe;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The platform's brightness now, for the blog's theme button on `system`. */
  systemBrightness: Observable<Brightness>;
}

/** Which face is on screen. */
export type RootFace = 'blog' | 'signIn' | 'home';

class Lazy<T> {
  private instance: { value: T } | null = null;
  constructor(private readonly create: () => T) {}
  get value(): T {
    if (this.instance === null) this.instance = { value: this.create() };
    return this.instance.value;
  }
  /** The instance if it was ever made. */
  get made(): T | null {
    return this.instance === null ? null : this.instance.value;
  }
}

export class RootModel<
  C extends Disposable = Disposable,
  A extends RootAccount = RootAccount,
  P = unknown,
  S extends Disposable = Disposable,
  I = unknown,
  H extends Disposable = Disposable,
  B extends Disposable = Disposable,
> {
  readonly settings: Observable<AppSettings>;
  readonly vpnUnlocked = new Observable(false);
  readonly face = new Observable<RootFace>('blog');
  readonly signInNotice = new Observable<SignInNotice | null>(null);
  /** Brightness of the theme in force: the choice, or the platform's for `system`. */
  readonly brightness: Observable<Brightness>;
  readonly settingsStorage: RootSettingsStorage;

  // The root creates every service itself and therefore disposes each one it made.
  private readonly ownsController = true;
  private readonly ownsSubService = true;
  private readonly ownsAccountService = true;
  private readonly ownsHostlistsService = true;
  private readonly ownsBlogService = true;

  private readonly controllerLazy: Lazy<C>;
  private readonly accountLazy: Lazy<A>;
  private readonly storageLazy: Lazy<P>;
  private readonly subscriptionLazy: Lazy<S>;
  private readonly installedAppsLazy: Lazy<I>;
  private readonly hostlistsLazy: Lazy<H>;
  private readonly blogLazy: Lazy<B> | null;

  private readonly env: RootEnvironment;
  private started = false;
  private mounted = false;
  private lifecycleSubscription: Unsubscribe | null = null;
  private tokenSubscription: Unsubscribe | null = null;
  private refusalSubscription: Unsubscribe | null = null;
  private userSubscription: Unsubscribe | null = null;
  private pollTimer: unknown = null;
  private readonly cleanups: Unsubscribe[] = [];

  constructor(
    init: { initialOptions: VlessOptions; initialSettings: AppSettings; settingsStorage: RootSettingsStorage },
    factories: RootFactories<C, A, P, S, I, H, B>,
    env: RootEnvironment,
  ) {
    this.settings = new Observable(init.initialSettings);
    this.settingsStorage = init.settingsStorage;
    this.env = env;
    this.controllerLazy = new Lazy(() => factories.controller(init.initialOptions));
    this.accountLazy = new Lazy(() => factories.accountService());
    this.storageLazy = new Lazy(() => factories.profileStorage());
    this.subscriptionLazy = new Lazy(() => factories.subscriptionService());
    this.installedAppsLazy = new Lazy(() => factories.installedAppsService());
    this.hostlistsLazy = new Lazy(() => factories.hostlistsService());
    const blog = factories.blogService;
    this.blogLazy = blog ? new Lazy(() => blog()) : null;
    this.brightness = new Observable<Brightness>(this.computeBrightness());
    const update = () => this.brightness.set(this.computeBrightness());
    this.cleanups.push(
      this.settings.subscribe(update),
      env.systemBrightness.subscribe(update),
      this.settings.subscribe(() => this.updateFace()),
    );
  }

  get controller(): C {
    return this.controllerLazy.value;
  }
  get accountService(): A {
    return this.accountLazy.value;
  }
  get storage(): P {
    return this.storageLazy.value;
  }
  get subscriptionService(): S {
    return this.subscriptionLazy.value;
  }
  get installedAppsService(): I {
    return this.installedAppsLazy.value;
  }
  get hostlistsService(): H {
    return this.hostlistsLazy.value;
  }
  /** Null until the blog service is wired. */
  get blogService(): B | null {
    return this.blogLazy?.value ?? null;
  }

  /** Once, when the root is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.mounted = true;
    this.lifecycleSubscription = this.env.onResume(() => this.onResumed());
    const account = this.accountService;
    this.userSubscription = account.currentUser.subscribe(() => this.updateFace());
    void this.restoreAuthAndRoute();
    this.tokenSubscription = account.incomingAuthTokens.subscribe((token) => void this.onIncomingToken(token));
    this.refusalSubscription =
      account.refusedSignInLinks?.subscribe((reason) => this.signInNotice.set({ seq: (this.signInNotice.value?.seq ?? 0) + 1, reason })) ?? null;
    this.pollTimer = this.env.setInterval(() => this.onPollTick(), NOTIFICATION_POLL_MS);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  onUnlockVpn = (): void => {
    this.vpnUnlocked.set(true);
    this.updateFace();
  };

  /** Back to the blog; the tunnel, the session and the services stay as they are. */
  onLockVpn = (): void => {
    this.vpnUnlocked.set(false);
    this.updateFace();
  };

  /**
   * Opens the home screen with the local lists only, and remembers the choice
   * so the next unlock goes straight there. A failed save is not caught: the
   * choice holds for this run.
   */
  continueWithoutAccount = async (): Promise<void> => {
    const updated = this.settings.value.copyWith({ useWithoutAccount: true });
    this.settings.set(updated);
    await this.settingsStorage.save(updated);
  };

  /** The caller has saved the record already. */
  onSettingsChanged = (settings: AppSettings): void => {
    this.settings.set(settings);
  };

  /** Flips light/dark from the blog's button, applies it at once, then saves it. */
  toggleThemeFromBlog = async (): Promise<void> => {
    const inForce = this.computeBrightness();
    const next = inForce === 'dark' ? AppThemeChoice.light : AppThemeChoice.dark;
    const updated = this.settings.value.copyWith({ theme: next });
    this.settings.set(updated);
    // A failed save is not caught here: the new theme stays for this run.
    await this.settingsStorage.save(updated);
  };

  async restoreAuthAndRoute(): Promise<void> {
    const account = this.accountService;
    const user = await account.restoreSession();
    if (!this.mounted) return;
    if (user !== null) void account.pollAndShowNotifications();
    if (!this.settings.value.launchAsBlog && (user !== null || this.settings.value.useWithoutAccount)) this.onUnlockVpn();
  }

  dispose(): void {
    this.mounted = false;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    if (this.pollTimer !== null) this.env.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.tokenSubscription?.();
    this.tokenSubscription = null;
    this.refusalSubscription?.();
    this.refusalSubscription = null;
    this.userSubscription?.();
    this.userSubscription = null;
    for (const c of this.cleanups.splice(0)) c();
    if (this.ownsController) this.controllerLazy.made?.dispose();
    if (this.ownsSubService) this.subscriptionLazy.made?.dispose();
    if (this.ownsAccountService) this.accountLazy.made?.dispose();
    if (this.ownsHostlistsService) this.hostlistsLazy.made?.dispose();
    if (this.ownsBlogService) this.blogLazy?.made?.dispose();
  }

  private async onIncomingToken(token: string): Promise<void> {
    try {
      await this.accountService.completeTokenSignIn(token);
    } catch {
      // The account service reports a failed sign-in itself; routing stays.
      return;
    }
    if (this.mounted) this.onUnlockVpn();
  }

  private onPollTick(): void {
    const account = this.accountService;
    if (account.isSignedIn) void account.pollAndShowNotifications();
  }

  private onResumed(): void {
    if (!this.mounted) return;
    const account = this.accountService;
    if (account.isSignedIn) void account.pollAndShowNotifications();
  }

  private computeBrightness(): Brightness {
    return brightnessFor(this.settings.value.theme, this.env.systemBrightness.value);
  }

  private updateFace(): void {
    if (!this.vpnUnlocked.value) {
      this.face.set('blog');
      return;
    }
    const signedIn = Boolean(this.accountLazy.made?.currentUser.value);
    this.face.set(signedIn || this.settings.value.useWithoutAccount ? 'home' : 'signIn');
  }
}
