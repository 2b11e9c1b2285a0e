/*
 * Drives the two sign-in models against a fake account whose token broadcast and current-user
 * observable are pushed by hand. A deferred promise holds an operation open so that the busy flag
 * can be checked halfway, and flush lets work started by an emitted token finish, since the test
 * has no promise for it. The AccountModel cases call start before acting and use dispose to stand
 * for the closed screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../models/broadcast.ts';
import { Observable } from '../../models/observable.ts';
import { UserAccount } from '../../models/user-account.ts';
import { AccessGateModel } from '../access-gate/access-gate-model.ts';
import { AccountModel, type AccountScreenAccount } from './account-model.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero-delay timer fires after the queued promise callbacks have run, so chains of already
 * settled promises are finished by then. Work that waits on a longer timer would not be.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Overrides are spread last and replace single members. A replaced method no longer writes to
 * `calls` or moves `currentUser` unless the override does so itself.
 */
function fakeAccount(overrides: Partial<AccountScreenAccount> = {}) {
  const tokens = new Broadcast<string>();
  const calls: string[] = [];
  const currentUser = new Observable<UserAccount | null>(new UserAccount({ email: 'a@b.c' }));
  const account: AccountScreenAccount = {
    incomingAuthTokens: tokens,
    currentUser,
    openGoogleAuthInBrowser: async () => void calls.push('open'),
    completeTokenSignIn: async (t) => {
      calls.push(`signIn:${t}`);
      const user = new UserAccount({ email: `${t}@b.c` });
      currentUser.set(user);
      return user;
    },
    logout: async () => {
      calls.push('logout');
      currentUser.set(null);
    },
    ...overrides,
  };
  return { account, tokens, calls, currentUser };
}

describe('sign-in action (both screens)', () => {
  it('is busy while the browser opens and clears busy after', async () => {
    const open = deferred();
    const { account } = fakeAccount({ openGoogleAuthInBrowser: () => open.promise });
    const model = new AccessGateModel(account);
    // Not awaited, so the next line sees the state during the call: busy is set before the first
    // await inside signInWithGoogle.
    const done = model.signInWithGoogle();
    expect(model.busy.value).toBe(true);
    open.resolve();
    await done;
    expect(model.busy.value).toBe(false);
    expect(model.error.value).toBeNull();
  });

  it('shows the failure by its message and clears it on the next attempt', async () => {
    let fail = true;
    const { account } = fakeAccount({
      openGoogleAuthInBrowser: async () => {
        if (fail) throw new Error('No implementation found for method openUrl');
      },
    });
    const model = new AccessGateModel(account);
    await model.signInWithGoogle();
    expect(model.error.value).toBe('No implementation found for method openUrl');
    expect(model.busy.value).toBe(false);
    fail = false;
    const again = model.signInWithGoogle();
    // Checked before awaiting, which shows that the old message goes when an attempt begins, not
    // when it succeeds.
    expect(model.error.value).toBeNull();
    await again;
    expect(model.error.value).toBeNull();
  });
});

describe('AccountModel', () => {
  it('sync now: busy while running, then the completion message', async () => {
    const sync = deferred();
    const onSyncComplete = vi.fn();
    // The sync stays pending until the test resolves it, which leaves time to see busy as true.
    const model = new AccountModel(fakeAccount().account, { syncAction: () => sync.promise, onSyncComplete });
    model.start();
    const done = model.syncNow();
    expect(model.busy.value).toBe(true);
    sync.resolve();
    await done;
    expect(onSyncComplete).toHaveBeenCalledTimes(1);
    expect(model.busy.value).toBe(false);
  });

  it('a failed sync shows the server message in the error box and no completion', async () => {
    const onSyncComplete = vi.fn();
    const model = new AccountModel(fakeAccount().account, {
      syncAction: () => Promise.reject(new Error('Ошибка сервера (HTTP 500)')),
      onSyncComplete,
    });
    model.start();
    // Resolves although the sync rejects: the failure is reported through the error observable, so
    // callers need no catch.
    await model.syncNow();
    expect(model.error.value).toBe('Ошибка сервера (HTTP 500)');
    expect(model.busy.value).toBe(false);
    expect(onSyncComplete).not.toHaveBeenCalled();
  });

  it('a sync that ends after the screen closed shows nothing', async () => {
    const sync = deferred();
    const onSyncComplete = vi.fn();
    const model = new AccountModel(fakeAccount().account, { syncAction: () => sync.promise, onSyncComplete });
    model.start();
    const done = model.syncNow();
    // Disposing must come before the resolve, so that the sync is still running when the screen
    // closes.
    model.dispose();
    sync.resolve();
    await done;
    expect(onSyncComplete).not.toHaveBeenCalled();
  });

  it('a token arriving while open completes the sign-in, then syncs', async () => {
    const order: string[] = [];
    const { account, tokens, calls } = fakeAccount();
    const model = new AccountModel(account, {
      syncAction: async () => void order.push('sync'),
      onSyncComplete: () => {},
    });
    model.start();
    tokens.emit('tok');
    // No flush has run yet, so busy must be set within the emit call itself.
    expect(model.busy.value).toBe(true);
    await flush();
    // Exactly one sign-in with the emitted token, and below it exactly one sync.
    expect(calls).toEqual(['signIn:tok']);
    expect(order).toEqual(['sync']);
    expect(model.busy.value).toBe(false);
  });

  it('a failed token sign-in shows its message and runs no sync', async () => {
    const syncAction = vi.fn(async () => {});
    // Only the token sign-in is replaced by a rejection, so a sync call could only mean that the
    // model carried on after the failure.
    const { account, tokens } = fakeAccount({
      completeTokenSignIn: () => Promise.reject(new Error('Сессия истекла. Войдите снова.')),
    });
    const model = new AccountModel(account, { syncAction, onSyncComplete: () => {} });
    model.start();
    tokens.emit('tok');
    await flush();
    expect(model.error.value).toBe('Сессия истекла. Войдите снова.');
    expect(syncAction).not.toHaveBeenCalled();
  });

  it('stops listening for tokens once closed', async () => {
    const { account, tokens, calls } = fakeAccount();
    const model = new AccountModel(account, { syncAction: async () => {}, onSyncComplete: () => {} });
    model.start();
    model.dispose();
    // The count shows that the listener was removed, not merely ignored; the late token then
    // confirms that no sign-in starts.
    expect(tokens.listenerCount).toBe(0);
    tokens.emit('late');
    await flush();
    expect(calls).toEqual([]);
  });

  it('sign out is busy while it runs and shows a local failure', async () => {
    const out = deferred();
    const { account } = fakeAccount({ logout: () => out.promise });
    const model = new AccountModel(account, { syncAction: async () => {}, onSyncComplete: () => {} });
    model.start();
    // No confirmSignOut is passed in this case, and the sign-out goes ahead without a question.
    const done = model.logout();
    expect(model.busy.value).toBe(true);
    out.reject(new Error('store locked'));
    await done;
    expect(model.busy.value).toBe(false);
    expect(model.error.value).toBe('store locked');
  });

  it('sign out asks first: no keeps the session; yes signs out and clears an old error', async () => {
    let logouts = 0;
    // Counts calls without touching `currentUser`, so the error cleared at the end is due to the
    // sign-out itself and not to an account change.
    const { account } = fakeAccount({ logout: async () => void logouts++ });
    let answer = false;
    // The rejecting sync plants an old error, and the confirmation reads `answer` at each call, so
    // one model can be told no and then yes.
    const model = new AccountModel(account, { syncAction: () => Promise.reject(new Error('sync failed')), onSyncComplete: () => {}, confirmSignOut: async () => answer });
    model.start();
    await model.syncNow();
    expect(model.error.value).toBe('sync failed');
    await model.logout();
    expect(logouts).toBe(0);
    // A declined sign-out leaves everything as it was, the old error included.
    expect(model.error.value).toBe('sync failed');
    answer = true;
    await model.logout();
    expect(logouts).toBe(1);
    expect(model.error.value).toBeNull();
  });
});

describe('the error box follows the account', () => {
  const failingSync = () => Promise.reject(new Error('sync failed'));
  it.each([
    ['the session ends elsewhere', (u: Observable<UserAccount | null>) => u.set(null)],
    ['another account signs in', (u: Observable<UserAccount | null>) => u.set(new UserAccount({ email: 'other@b.c' }))],
  ])('an old error goes when %s', async (_, change) => {
    const { account, currentUser } = fakeAccount();
    const model = new AccountModel(account, { syncAction: failingSync, onSyncComplete: () => {} });
    model.start();
    await model.syncNow();
    expect(model.error.value).toBe('sync failed');
    change(currentUser);
    // Read straight after the change, with no flush, so the error has to be cleared inside the
    // observable's notification.
    expect(model.error.value).toBeNull();
    model.dispose();
  });

  it('stays while the same account is shown again (a profile refresh), and the next sign-in starts clean', async () => {
    const { account, currentUser, tokens } = fakeAccount();
    let fail = true;
    const model = new AccountModel(account, { syncAction: () => (fail ? failingSync() : Promise.resolve()), onSyncComplete: () => {} });
    model.start();
    await model.syncNow();
    // A new object with the same email: the model must recognise the same account by its contents,
    // because comparing references would clear the error here.
    currentUser.set(new UserAccount({ email: 'a@b.c', name: 'Renamed' }));
    expect(model.error.value).toBe('sync failed');
    // Signed out by another route, a sign-in error, then a link signs in anew.
    currentUser.set(null);
    // Set after the user became null, since that change would have cleared it.
    model.error.set('browser refused');
    // A successful sign-in is followed by a sync, and a failing one would put a new error in place
    // of the cleared one.
    fail = false;
    tokens.emit('next');
    await flush();
    expect([model.error.value, currentUser.value?.email]).toEqual([null, 'next@b.c']);
  });

  it('stops following the account once closed', async () => {
    const { account, currentUser } = fakeAccount();
    const model = new AccountModel(account, { syncAction: failingSync, onSyncComplete: () => {} });
    model.start();
    await model.syncNow();
    model.dispose();
    // The same change clears the error while the model is open; after dispose the message has to
    // stay.
    currentUser.set(null);
    expect(model.error.value).toBe('sync failed');
  });
});

describe('cloud-sync switch', () => {
  it('stores the choice; turning it back on syncs at once; a refused save puts the switch back', async () => {
    const { account } = fakeAccount();
    const saved: boolean[] = [];
    let refuse = false;
    // A mock, so its call count tells whether a switch change started a sync.
    const syncAction = vi.fn(async () => undefined);
    const model = new AccountModel(account, {
      syncAction,
      onSyncComplete: () => undefined,
      cloudSync: {
        initial: true,
        save: async (on) => {
          // Throws before the push, so `saved` holds accepted choices only.
          if (refuse) throw new Error('disk full');
          saved.push(on);
        },
      },
    });
    model.start();
    await model.setCloudSync(false);
    // The three values are the switch, the saved choices and the number of syncs. Turning off
    // gives false, [false] and 0; turning on again gives true, [false, true] and 1.
    expect([model.cloudSync.value, saved, syncAction.mock.calls.length]).toEqual([false, [false], 0]);
    await model.setCloudSync(true);
    expect([model.cloudSync.value, saved, syncAction.mock.calls.length]).toEqual([true, [false, true], 1]);
    refuse = true;
    await model.setCloudSync(false);
    // The switch was on before the refused save, so it returns to true, and the list below still
    // ends with the last accepted choice.
    expect(model.cloudSync.value).toBe(true);
    expect(model.error.value).toBe('disk full');
    expect(saved).toEqual([false, true]);
  });
});
