/*
 * Drives the root model with no React, platform or real services. A setup helper builds the model
 * over a fake account, recording factories and a hand-fired timer and resume signal, then returns
 * the logs and triggers the cases use. Cases usually start the model, settle the session restore
 * or emit a token, let pending promises run, and check the face, polls, saves or disposals. The
 * restore stays pending until a case resolves it, so the moments before and after it can be
 * checked apart.
 */
import { VlessOptions } from 'tarnel-vless';
import { describe, expect, it, vi } from 'vitest';
import { AppSettings, AppThemeChoice } from 'zenlo-profile-core';
import { Broadcast } from '../models/broadcast.ts';
import { Observable } from '../models/observable.ts';
import { UserAccount } from '../models/user-account.ts';
import type { Brightness } from '../theme/app-theme.ts';
import { NOTIFICATION_POLL_MS, RootModel, type RootAccount } from './root-model.ts';

const USER = new UserAccount({ email: 'ann@example.com', name: 'Ann' });

/**
 * Hands out the promise's own resolve and reject, so a case decides when the work ends. The
 * executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Holds user and token separately, as signed in requires both. Sign-ins and polls are logged, and
 * the restore waits for the case to settle it.
 */
class FakeAccount implements RootAccount {
  readonly currentUser = new Observable<UserAccount | null>(null);
  token: string | null = null;
  readonly tokens = new Broadcast<string>();
  readonly restore = deferred<UserAccount | null>();
  polls = 0;
  disposed = false;
  signIns: string[] = [];
  failSignIn = false;

  get isSignedIn() {
    return this.currentUser.value !== null && this.token !== null;
  }
  get incomingAuthTokens() {
    return this.tokens;
  }
  /**
   * Sets the token before publishing the user, so a listener woken by the user change already sees
   * a complete sign-in. A null result leaves the token alone.
   */
  restoreSession() {
    return this.restore.promise.then((u) => {
      if (u) this.token = 'stored';
      this.currentUser.set(u);
      return u;
    });
  }
  /**
   * The attempt is logged before the pause, so a failing one is recorded too. The pause keeps the
   * user unset until a later microtask, which lets a case look at the routing while the sign-in is
   * still in flight.
   */
  async completeTokenSignIn(token: string) {
    this.signIns.push(token);
    await Promise.resolve();
    if (this.failSignIn) throw new Error('Сессия истекла. Войдите снова.');
    this.token = token;
    this.currentUser.set(USER);
    return USER;
  }
  async pollAndShowNotifications() {
    this.polls++;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Builds a fresh model and fakes for each call, so a case may call it again to act as a later
 * launch. The model isn't started here; cases call start() themselves.
 */
function setup(settings = new AppSettings(), system: Brightness = 'light') {
  const account = new FakeAccount();
  const disposed: string[] = [];
  const made: string[] = [];
  // Returns a factory, not a service: the name is logged in made when the model first calls it,
  // and in disposed when the model disposes the result.
  const disposable = (name: string) => () => {
    made.push(name);
    return { dispose: () => disposed.push(name) };
  };
  let resume: (() => void) | null = null;
  let tick: (() => void) | null = null;
  let interval: number | null = null;
  const cleared: unknown[] = [];
  const systemBrightness = new Observable<Brightness>(system);
  const saved: AppSettings[] = [];
  const model = new RootModel(
    {
      initialOptions: VlessOptions.appDefaults(),
      initialSettings: settings,
      settingsStorage: { save: async (s) => void saved.push(s) },
    },
    {
      controller: disposable('controller'),
      // The account sets its own disposed flag instead of joining the disposed list, so the list's
      // order says nothing about the account.
      accountService: () => {
        made.push('account');
        return account;
      },
      profileStorage: () => ({}),
      subscriptionService: disposable('subscriptions'),
      installedAppsService: () => ({}),
      hostlistsService: disposable('hostlists'),
      blogService: disposable('blog'),
    },
    {
      onResume: (l) => {
        resume = l;
        // Clearing the listener on unsubscribe lets a case see that disposal really detached it.
        return () => (resume = null);
      },
      // No time passes in these cases: the callback is kept for tick() to run by hand, and the
      // fixed handle lets a case check that the same timer is cleared.
      setInterval: (fn, ms) => {
        tick = fn;
        interval = ms;
        return 'timer-1';
      },
      clearInterval: (h) => cleared.push(h),
      systemBrightness,
    },
  );
  return {
    model,
    account,
    disposed,
    made,
    saved,
    systemBrightness,
    cleared,
    // These are functions because the variables behind them change after setup returns; plain
    // values would freeze them at null.
    resume: () => resume?.(),
    hasResumeListener: () => resume !== null,
    tick: () => tick?.(),
    interval: () => interval,
  };
}

/**
 * A zero timeout runs after the pending microtasks, so chains of already settled promises finish
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('RootModel routing', () => {
  it.each([
    [true, USER, 'blog'],
    [true, null, 'blog'],
    [false, null, 'blog'],
    [false, USER, 'home'],
  ] as const)('launchAsBlog %s with restored user %s opens on %s', async (launchAsBlog, user, face) => {
    const t = setup(new AppSettings({ launchAsBlog }));
    t.model.start();
    // Blog shows in every row before the restore settles, since the VPN part starts locked. Only
    // the last row then unlocks, having both a user and launchAsBlog off.
    expect(t.model.face.value).toBe('blog');
    t.account.restore.resolve(user);
    await flush();
    expect(t.model.face.value).toBe(face);
    // A restored user is polled for notifications once at start.
    expect(t.account.polls).toBe(user ? 1 : 0);
  });

  it('unlocking shows sign-in without a user and home with one; sign-out and sign-in follow at once', async () => {
    const t = setup();
    t.model.start();
    t.account.restore.resolve(null);
    await flush();
    t.model.onUnlockVpn();
    expect(t.model.face.value).toBe('signIn');
    // No flush is needed: the model listens to the user observable and updates the face within the
    // set call.
    t.account.currentUser.set(USER);
    expect(t.model.face.value).toBe('home');
    t.account.currentUser.set(null);
    expect(t.model.face.value).toBe('signIn');
  });

  it('continuing without an account opens home with no user, is stored, and the next start unlocks straight there', async () => {
    const t = setup();
    t.model.start();
    t.account.restore.resolve(null);
    await flush();
    t.model.onUnlockVpn();
    expect(t.model.face.value).toBe('signIn');
    await t.model.continueWithoutAccount();
    expect(t.model.face.value).toBe('home');
    expect(t.saved.at(-1)?.useWithoutAccount).toBe(true);
    // Signing in later and out again keeps the local home screen.
    t.account.currentUser.set(USER);
    t.account.currentUser.set(null);
    expect(t.model.face.value).toBe('home');
    t.model.onLockVpn();
    expect(t.model.face.value).toBe('blog');
    t.model.onUnlockVpn();
    expect(t.model.face.value).toBe('home');

    // A new setup given the stored choice stands for the next launch. With launchAsBlog off it
    // unlocks without a user; with it on, the blog still comes first.
    const next = setup(new AppSettings({ launchAsBlog: false, useWithoutAccount: true }));
    next.model.start();
    next.account.restore.resolve(null);
    await flush();
    expect(next.model.face.value).toBe('home');
    const blogFirst = setup(new AppSettings({ launchAsBlog: true, useWithoutAccount: true }));
    blogFirst.model.start();
    blogFirst.account.restore.resolve(null);
    await flush();
    expect(blogFirst.model.face.value).toBe('blog');
  });

  it('locking returns to the blog and touches no service', async () => {
    const t = setup(new AppSettings({ launchAsBlog: false }));
    t.model.start();
    // Makes the controller beforehand, so that a lock which disposed it would show up in the list
    // checked below.
    void t.model.controller;
    t.account.restore.resolve(USER);
    await flush();
    expect(t.model.face.value).toBe('home');
    t.model.onLockVpn();
    expect(t.model.face.value).toBe('blog');
    expect(t.model.vpnUnlocked.value).toBe(false);
    expect(t.disposed).toEqual([]);
    expect(t.account.currentUser.value).toBe(USER);
  });

  it('a sign-in token arriving on the blog unlocks once the sign-in succeeds', async () => {
    const t = setup();
    t.model.start();
    t.account.restore.resolve(null);
    await flush();
    t.account.tokens.emit('tok-1');
    // The sign-in has begun but not finished, so the face must still be the blog; unlocking waits
    // for it to succeed.
    expect(t.model.face.value).toBe('blog');
    await flush();
    expect(t.account.signIns).toEqual(['tok-1']);
    expect(t.model.vpnUnlocked.value).toBe(true);
    expect(t.model.face.value).toBe('home');
  });

  it('a failed token sign-in leaves the routing unchanged and is swallowed', async () => {
    const t = setup();
    t.model.start();
    // The restore is left pending, so the token is the one thing that could change the routing.
    t.account.failSignIn = true;
    t.account.tokens.emit('bad');
    await flush();
    expect(t.model.vpnUnlocked.value).toBe(false);
    expect(t.model.face.value).toBe('blog');
  });

  it('does nothing after a restore or sign-in that finishes once the root is gone', async () => {
    const t = setup(new AppSettings({ launchAsBlog: false }));
    t.model.start();
    // Starts a sign-in that is still in flight when the model is disposed; the restore is then
    // resolved afterwards. With launchAsBlog off, either would unlock the VPN part if the model
    // didn't check that it is still mounted.
    t.account.tokens.emit('late');
    t.model.dispose();
    t.account.restore.resolve(USER);
    await flush();
    expect(t.model.vpnUnlocked.value).toBe(false);
    expect(t.account.polls).toBe(0);
  });
});

describe('RootModel polling', () => {
  // The restore never settles here, so each counted poll comes from a tick and none from the
  // start.
  it('polls every 20 s only while signed in (user and token)', async () => {
    const t = setup();
    t.model.start();
    expect(t.interval()).toBe(NOTIFICATION_POLL_MS);
    t.tick();
    expect(t.account.polls).toBe(0);
    // A user without a token (or a token without a user) is not signed in.
    t.account.currentUser.set(USER);
    t.tick();
    expect(t.account.polls).toBe(0);
    t.account.token = 'tok';
    t.tick();
    t.tick();
    expect(t.account.polls).toBe(2);
  });

  it('polls on resume while signed in, and not otherwise', () => {
    const t = setup();
    t.model.start();
    t.resume();
    expect(t.account.polls).toBe(0);
    t.account.currentUser.set(USER);
    t.account.token = 'tok';
    t.resume();
    expect(t.account.polls).toBe(1);
  });
});

describe('RootModel services', () => {
  it('creates services on first use only, once each', () => {
    const t = setup();
    expect(t.made).toEqual([]);
    t.model.start();
    // Starting needs the account for its user and token listeners; the other services wait for
    // their first read.
    expect(t.made).toEqual(['account']);
    expect(t.model.controller).toBe(t.model.controller);
    expect(t.made).toEqual(['account', 'controller']);
  });

  it('dispose stops the listeners and the timer, then disposes what it made, in order', () => {
    const t = setup();
    t.model.start();
    // Services are created in the reverse of the expected disposal order, which shows that
    // disposal follows its own fixed order and not the order of creation.
    void t.model.blogService;
    void t.model.hostlistsService;
    void t.model.subscriptionService;
    void t.model.controller;
    t.model.dispose();
    expect(t.hasResumeListener()).toBe(false);
    expect(t.cleared).toEqual(['timer-1']);
    expect(t.account.tokens.listenerCount).toBe(0);
    expect(t.disposed).toEqual(['controller', 'subscriptions', 'hostlists', 'blog']);
    expect(t.account.disposed).toBe(true);
  });

  it('dispose leaves alone services never made', () => {
    const t = setup();
    t.model.start();
    t.model.dispose();
    expect(t.disposed).toEqual([]);
    expect(t.made).toEqual(['account']);
  });
});

describe('RootModel theme', () => {
  // The button flips the brightness in force, not the stored choice: system on a dark platform
  // counts as dark and becomes light, while a dark choice on a light platform becomes light as
  // well.
  it.each([
    [AppThemeChoice.system, 'dark', AppThemeChoice.light],
    [AppThemeChoice.system, 'light', AppThemeChoice.dark],
    [AppThemeChoice.dark, 'light', AppThemeChoice.light],
    [AppThemeChoice.light, 'dark', AppThemeChoice.dark],
  ] as const)('the blog button on %s with a %s platform gives %s, applied before it is saved', async (theme, system, next) => {
    const t = setup(new AppSettings({ theme, fontScale: undefined }), system);
    const done = t.model.toggleThemeFromBlog();
    // Checked before awaiting, because the new theme is set synchronously and the save comes after
    // it.
    expect(t.model.settings.value.theme).toBe(next);
    await done;
    expect(t.saved.map((s) => s.theme)).toEqual([next]);
    // Only the theme changed.
    expect(t.saved[0]!.copyWith({ theme }).equals(new AppSettings({ theme }))).toBe(true);
  });

  it('a failed save keeps the new theme for this run', async () => {
    const t = setup();
    // Built by hand because the storage from setup always succeeds, and this case needs a save
    // that rejects.
    const failing = new RootModel(
      { initialOptions: VlessOptions.appDefaults(), initialSettings: new AppSettings(), settingsStorage: { save: () => Promise.reject(new Error('disk')) } },
      {
        controller: () => ({ dispose() {} }),
        accountService: () => t.account,
        profileStorage: () => ({}),
        subscriptionService: () => ({ dispose() {} }),
        installedAppsService: () => ({}),
        hostlistsService: () => ({ dispose() {} }),
      },
      { onResume: () => () => {}, setInterval: () => 0, clearInterval: () => {}, systemBrightness: new Observable<Brightness>('light') },
    );
    await expect(failing.toggleThemeFromBlog()).rejects.toThrow('disk');
    expect(failing.settings.value.theme).toBe(AppThemeChoice.dark);
  });

  it('the brightness in force follows the platform live on system, and the choice otherwise', () => {
    const t = setup(new AppSettings({ theme: AppThemeChoice.system }), 'light');
    expect(t.model.brightness.value).toBe('light');
    t.systemBrightness.set('dark');
    expect(t.model.brightness.value).toBe('dark');
    t.model.onSettingsChanged(t.model.settings.value.copyWith({ theme: AppThemeChoice.light }));
    expect(t.model.brightness.value).toBe('light');
    // Goes to light and back to dark so that the platform value really changes twice; the explicit
    // light choice must hold through both.
    t.systemBrightness.set('light');
    t.systemBrightness.set('dark');
    expect(t.model.brightness.value).toBe('light');
  });

  it('settings changes replace the record whole without saving', () => {
    const t = setup();
    const next = new AppSettings({ launchAsBlog: false });
    const listener = vi.fn();
    t.model.settings.subscribe(listener);
    t.model.onSettingsChanged(next);
    // Checks identity, not equality: the model must hold the very record it was given.
    expect(t.model.settings.value).toBe(next);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(t.saved).toEqual([]);
  });
});
