// Texts of the sign-in and account screens, in both languages.

import type { AppLanguage, IsoDateTime } from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';
import { formatStoredDateTime } from '../../l10n/formats.ts';

import type { SignInRefusal } from '../../services/account-service.ts';

/** An account as a dialog names it. */
export interface NamedAccount {
  /**
   * May be empty; named() then uses the e-mail alone.
   */
  readonly name: string;
  readonly email: string;
}

/**
 * RU and EN are both declared with this type, so a text added here must be given in both languages
 * before the code compiles. Entries that depend on values are functions, which lets each language
 * choose its own word order.
 */
export interface AccountTexts {
  readonly signInHeading: string;
  readonly signInLine: string;
  readonly continueWithGoogle: string;
  readonly continueWithoutAccount: string;
  readonly withoutAccountLine: string;
  readonly localOnlyLine: string;
  readonly cloudSync: string;
  readonly cloudSyncOn: string;
  readonly cloudSyncOff: string;
  readonly profileTitle: string;
  readonly accountHeading: string;
  readonly accountLine: string;
  readonly lastSync: string;
  readonly notSyncedYet: string;
  readonly syncNow: string;
  readonly syncComplete: string;
  readonly signOut: string;
  readonly signOutTitle: string;
  readonly signOutText: string;
  readonly back: string;
  counts(subscriptions: number, servers: number): string;
  /**
   * A language may leave the host out of its label, as the English one does.
   */
  openWebPanel(host: string): string;
  readonly switchTitle: string;
  readonly switchConfirm: string;
  readonly switchCancel: string;
  /** Asked before a sign-in link replaces the signed-in account; `from` is null when the current account is not known. */
  switchMessage(from: NamedAccount | null, to: NamedAccount): string;
  /**
   * Gives the reader-facing sentence for a refusal; several reasons may share one.
   */
  linkRefused(reason: SignInRefusal): string;
}

function named(a: NamedAccount): string {
  if (a.name === '' || a.name === a.email) return a.email;
  return a.email === '' ? a.name : `${a.name} (${a.email})`;
}

const RU: AccountTexts = {
  signInHeading: 'Вход в ZenloGO',
  signInLine: 'Для продолжения авторизуйтесь через ваш аккаунт Google.',
  continueWithGoogle: 'Войти через Google',
  continueWithoutAccount: 'Продолжить без аккаунта',
  withoutAccountLine: 'Серверы и подписки будут храниться только на этом устройстве. Войти можно позже в профиле.',
  localOnlyLine: 'Вы пользуетесь приложением без аккаунта: серверы и подписки хранятся только на этом устройстве. Войдите, чтобы синхронизировать их между устройствами.',
  cloudSync: 'Синхронизация с облаком',
  cloudSyncOn: 'Серверы и подписки хранятся в аккаунте и на ваших устройствах',
  cloudSyncOff: 'Серверы и подписки остаются только на этом устройстве',
  profileTitle: 'Профиль',
  accountHeading: 'Личный кабинет',
  accountLine: 'Синхронизация ваших подписок и серверов между устройствами.',
  lastSync: 'Синхронизация',
  notSyncedYet: 'Ещё не синхронизировано',
  syncNow: 'Синхронизировать сейчас',
  syncComplete: 'Синхронизация завершена.',
  signOut: 'Выйти из аккаунта',
  signOutTitle: 'Выйти из аккаунта?',
  signOutText: 'Серверы останутся на этом устройстве, синхронизация с облаком остановится до следующего входа.',
  back: 'Назад',
  // The number stands after the label, so one form of the noun fits every count: 1, 2 and 15 need
  // no separate plural forms.
  counts: (n, m) => `Подписок: ${n} · Серверов: ${m}`,
  openWebPanel: (host) => `Открыть панель ${host}`,
  switchTitle: 'Сменить аккаунт?',
  switchConfirm: 'Сменить',
  switchCancel: 'Остаться',
  // The target account is named twice, once as what the link opens and once as where this device's
  // data will go; the current one is named once, or called another user when null.
  switchMessage: (from, to) =>
    `Ссылка для входа открывает аккаунт ${named(to)}. Сейчас вы вошли как ${from === null ? 'другой пользователь' : named(from)}. ` +
    `После смены серверы и подписки с этого устройства попадут в аккаунт ${named(to)}. Сменяйте аккаунт, только если вход начинали вы.`,
  // The last branch takes every reason other than unknownAccount and expired, which includes
  // notStarted and wrongState. A reason added to SignInRefusal would also get this text without a
  // compile error.
  linkRefused: (reason) =>
    reason === 'unknownAccount'
      ? 'Ссылка для входа не принята: не удалось проверить, чей это аккаунт.'
      : reason === 'expired'
        ? 'Ссылка для входа устарела. Войдите заново.'
        : 'Ссылка для входа не принята: вход не начинали в этом приложении.',
};

const EN: AccountTexts = {
  signInHeading: 'Sign in to ZenloGO',
  signInLine: 'Sign in with your Google account to continue.',
  continueWithGoogle: 'Continue with Google',
  continueWithoutAccount: 'Continue without an account',
  withoutAccountLine: 'Servers and subscriptions stay on this device only. You can sign in later from the profile.',
  localOnlyLine: 'You are using the app without an account: servers and subscriptions are kept on this device only. Sign in to sync them across devices.',
  cloudSync: 'Cloud sync',
  cloudSyncOn: 'Servers and subscriptions are kept in your account and on your devices',
  cloudSyncOff: 'Servers and subscriptions stay on this device only',
  profileTitle: 'Profile',
  accountHeading: 'Account',
  accountLine: 'Sync your subscriptions and servers across devices.',
  lastSync: 'Last sync',
  notSyncedYet: 'Not synced yet',
  syncNow: 'Sync now',
  syncComplete: 'Sync complete.',
  signOut: 'Sign out',
  signOutTitle: 'Sign out?',
  signOutText: 'Your servers stay on this device; syncing with the cloud stops until you sign in again.',
  back: 'Back',
  counts: (n, m) => `Subscriptions: ${n} · Servers: ${m}`,
  // Takes no parameter although the interface passes a host; TypeScript allows a function that
  // ignores trailing arguments, so callers treat both languages alike.
  openWebPanel: () => 'Open web panel',
  switchTitle: 'Switch account?',
  switchConfirm: 'Switch',
  switchCancel: 'Stay',
  switchMessage: (from, to) =>
    `This sign-in link opens the account ${named(to)}. You are signed in as ${from === null ? 'someone else' : named(from)}. ` +
    `After switching, the servers and subscriptions on this device go to ${named(to)}. Switch only if you started this sign-in.`,
  // Keeps the same branches as the Russian version; a reason given its own sentence in one needs
  // it in the other too.
  linkRefused: (reason) =>
    reason === 'unknownAccount'
      ? "Sign-in link not accepted: the account it opens could not be checked."
      : reason === 'expired'
        ? 'This sign-in link has expired. Please sign in again.'
        : 'Sign-in link not accepted: no sign-in was started in this app.',
};

/**
 * Picks between two module constants, so a call during rendering builds no new set of texts.
 */
export function accountTexts(language: AppLanguage): AccountTexts {
  return byLanguage(language, { ru: RU, en: EN });
}

/** "Last sync: …" or "Not synced yet". */
export function syncLine(texts: AccountTexts, at: IsoDateTime | null): string {
  // The label and the time are joined here, so lastSync must not end in a colon itself. For
  // 2026-01-02T03:04:00Z the English result is "Last sync: 02.01.2026 03:04".
  return at === null ? texts.notSyncedYet : `${texts.lastSync}: ${formatStoredDateTime(at)}`;
}

/** The host name of the account server's base URL, for the Russian panel label. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    // The URL constructor throws on text it cannot parse. Returning the input keeps that error out
    // of rendering, where hostOf is called to build the button label.
    return baseUrl;
  }
}

/** The avatar's letter: the name's first character, else the e-mail's, upper-cased. */
export function avatarLetter(name: string, email: string): string {
  // The same choice as in displayName, so the letter matches the text shown beside it.
  const source = name !== '' ? name : email;
  // Spreading splits by code points, so a first character stored as two UTF-16 units, such as an
  // emoji, is not cut in half as source[0] would do. An empty source has no first element and
  // gives an empty string.
  const first = [...source][0] ?? '';
  return first.toUpperCase();
}

/** The name shown: the e-mail when the name is empty. */
export function displayName(name: string, email: string): string {
  // Tests for the empty string, so two empty arguments give an empty result, not a placeholder.
  return name !== '' ? name : email;
}
