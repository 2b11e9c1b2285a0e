// The texts of backup and restore and of importing from a file, in both
// languages. One interface, one table per language, so a text missing from
// either fails the type check.

import type { AppLanguage, BackupErrorCode } from 'zenlo-profile-core';
import { byLanguage } from './app-strings.ts';

/**
 * The texts of one language, looked up through `backupTexts`. Three members are functions because
 * their wording depends on counts or on an error code; the others are fixed. `restoredSnack` does
 * not switch to `restoredNothingSnack` by itself: given zeros it reports zeros, so the caller
 * chooses between them.
 */
export interface BackupTexts {
  // settings tile and page
  readonly tile: string;
  readonly tileSubtitle: string;
  readonly pageTitle: string;
  readonly exportTitle: string;
  readonly exportSubtitle: string;
  readonly restoreTitle: string;
  readonly restoreSubtitle: string;
  readonly importFileTitle: string;
  readonly importFileSubtitle: string;
  readonly importImageTitle: string;
  readonly importImageSubtitle: string;
  readonly note: string;
  // dialogs
  readonly exportPassphraseTitle: string;
  /**
   * The minimum of 8 characters is spelled out here and in `passphraseTooShort`, in both
   * languages. These are only words, so the four strings must be kept in step with the check that
   * enforces the length.
   */
  readonly exportPassphraseHint: string;
  /**
   * The text names the cipher, so it has to change together with the encryption of the file.
   */
  readonly exportPassphraseText: string;
  readonly exportPlain: string;
  readonly exportProtected: string;
  readonly restorePassphraseTitle: string;
  readonly restorePassphraseHint: string;
  readonly restoreButton: string;
  readonly passphraseLabel: string;
  readonly passphraseRepeatLabel: string;
  readonly passphraseMismatch: string;
  readonly passphraseTooShort: string;
  // outcomes
  exportedSnack(servers: number, subscriptions: number, isProtected: boolean): string;
  restoredSnack(servers: number, subscriptions: number, skipped: number): string;
  readonly restoredNothingSnack: string;
  readonly exportFailedSnack: string;
  /**
   * Takes the codes of the core package plus two that are not among them: a file that could not be
   * read, and lists that are not loaded yet.
   */
  errorSnack(code: BackupErrorCode | 'unreadable' | 'not-loaded'): string;
  readonly noQrInImage: string;
  readonly imageUnreadable: string;
}

/**
 * The Record type demands an entry for each code. When BackupErrorCode gains a member, this table
 * and the English one fail the type check until both have a text, so `errorSnack` needs no
 * fallback.
 */
const RU_ERRORS: Record<BackupErrorCode | 'unreadable' | 'not-loaded', string> = {
  'not-backup': 'Это не файл резервной копии',
  'unknown-version': 'Эта версия резервной копии не поддерживается — обновите приложение',
  damaged: 'Файл резервной копии повреждён или обрезан',
  'passphrase-needed': 'Файл защищён паролем',
  'wrong-passphrase': 'Неверный пароль, или файл был изменён',
  'too-large': 'Файл слишком большой для резервной копии',
  unreadable: 'Не удалось прочитать файл',
  'not-loaded': 'Списки серверов ещё не загружены — восстановление невозможно',
};

const EN_ERRORS: Record<BackupErrorCode | 'unreadable' | 'not-loaded', string> = {
  'not-backup': 'This is not a backup file',
  'unknown-version': 'This backup version is not supported — update the app',
  damaged: 'The backup file is damaged or cut off',
  'passphrase-needed': 'The file is protected by a passphrase',
  'wrong-passphrase': 'Wrong passphrase, or the file was changed',
  'too-large': 'The file is too large for a backup',
  unreadable: 'The file could not be read',
  'not-loaded': 'The server lists are not loaded — nothing can be restored',
};

/**
 * Picks the Russian noun form for a whole, non-negative count. The last digit decides, except that
 * 11 to 14 go by the last two: 1 and 21 take `one`, 2 and 34 take `few`, while 0, 5, 11, 12 and
 * 111 take `many`.
 */
function ruCount(n: number, one: string, few: string, many: string): string {
  const d = n % 10;
  const h = n % 100;
  // Without the test on `h`, 11 and 111 would take the singular because they end in 1.
  if (d === 1 && h !== 11) return one;
  // 22 passes with d = 2 and h = 22; 12 has the same last digit but h = 12 falls in the excluded
  // range and goes on to `many`.
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}

export const RU_BACKUP_TEXTS: BackupTexts = {
  tile: 'Резервная копия',
  tileSubtitle: 'Экспорт, восстановление, импорт из файла',
  pageTitle: 'Резервная копия',
  exportTitle: 'Сохранить в файл',
  exportSubtitle: 'Серверы, подписки и настройки',
  restoreTitle: 'Восстановить из файла',
  restoreSubtitle: 'Объединяется с текущими списками',
  importFileTitle: 'Импорт ссылок из файла',
  importFileSubtitle: 'Текстовый файл со ссылками или подпиской',
  importImageTitle: 'QR-код из изображения',
  importImageSubtitle: 'Снимок экрана или фото с QR-кодом',
  note: 'В файле есть ключи серверов. Без пароля его может прочитать любой, у кого он окажется.',
  exportPassphraseTitle: 'Защитить паролем?',
  exportPassphraseHint: 'Пароль (не короче 8 символов)',
  exportPassphraseText: 'С паролем файл зашифрован (AES-256-GCM). Забытый пароль не восстановить.',
  exportPlain: 'Без пароля',
  exportProtected: 'Сохранить',
  restorePassphraseTitle: 'Пароль резервной копии',
  restorePassphraseHint: 'Пароль',
  restoreButton: 'Восстановить',
  passphraseLabel: 'Пароль',
  passphraseRepeatLabel: 'Повторите пароль',
  passphraseMismatch: 'Пароли не совпадают',
  passphraseTooShort: 'Не короче 8 символов',
  exportedSnack: (servers, subscriptions, isProtected) =>
    `Сохранено серверов: ${servers}, подписок: ${subscriptions}${isProtected ? ' (с паролем)' : ''}`,
  // The skipped part appears only when something was skipped: (3, 1, 2) ends in "· пропущено 2
  // записи", and (3, 1, 0) stops after the subscriptions. The brackets around the conditional are
  // needed, since `+` binds tighter than `>` and `?`: without them the joined string would be
  // compared with 0 and the whole message would come out empty.
  restoredSnack: (servers, subscriptions, skipped) =>
    `Восстановлено серверов: ${servers}, подписок: ${subscriptions}` +
    (skipped > 0 ? ` · пропущено ${skipped} ${ruCount(skipped, 'запись', 'записи', 'записей')}` : ''),
  restoredNothingSnack: 'Всё из резервной копии уже есть в списках',
  exportFailedSnack: 'Не удалось сохранить файл',
  errorSnack: (code) => RU_ERRORS[code],
  noQrInImage: 'На изображении не найден QR-код',
  imageUnreadable: 'Не удалось открыть изображение',
};

export const EN_BACKUP_TEXTS: BackupTexts = {
  tile: 'Backup',
  tileSubtitle: 'Export, restore, import from a file',
  pageTitle: 'Backup',
  exportTitle: 'Save to a file',
  exportSubtitle: 'Servers, subscriptions and settings',
  restoreTitle: 'Restore from a file',
  restoreSubtitle: 'Merged with the current lists',
  importFileTitle: 'Import links from a file',
  importFileSubtitle: 'A text file with links or a subscription',
  importImageTitle: 'QR code from an image',
  importImageSubtitle: 'A screenshot or photo of a QR code',
  note: 'The file holds the servers’ keys. Without a passphrase anyone who gets it can read them.',
  exportPassphraseTitle: 'Protect with a passphrase?',
  exportPassphraseHint: 'Passphrase (8 characters or more)',
  exportPassphraseText: 'With a passphrase the file is encrypted (AES-256-GCM). A forgotten passphrase cannot be recovered.',
  exportPlain: 'No passphrase',
  exportProtected: 'Save',
  restorePassphraseTitle: 'Backup passphrase',
  restorePassphraseHint: 'Passphrase',
  restoreButton: 'Restore',
  passphraseLabel: 'Passphrase',
  passphraseRepeatLabel: 'Repeat the passphrase',
  passphraseMismatch: 'The passphrases differ',
  passphraseTooShort: '8 characters or more',
  exportedSnack: (servers, subscriptions, isProtected) => `Saved servers: ${servers}, subscriptions: ${subscriptions}${isProtected ? ' (protected)' : ''}`,
  // Same shape as the Russian one, with the brackets needed for the same reason. English has two
  // forms, so a direct test for 1 replaces `ruCount`: 1 gives "1 entry skipped", 2 gives "2
  // entries skipped".
  restoredSnack: (servers, subscriptions, skipped) =>
    `Servers restored: ${servers}, subscriptions: ${subscriptions}` + (skipped > 0 ? ` · ${skipped} ${skipped === 1 ? 'entry' : 'entries'} skipped` : ''),
  restoredNothingSnack: 'Everything in the backup is already in the lists',
  exportFailedSnack: 'The file could not be saved',
  errorSnack: (code) => EN_ERRORS[code],
  noQrInImage: 'No QR code found in the image',
  imageUnreadable: 'The image could not be opened',
};

export function backupTexts(language: AppLanguage): BackupTexts {
  // Returns the module's own table and not a copy, so repeated calls for one language give the
  // same object, unlike `AppStrings.of`. The table is shared and not frozen; `readonly` guards it
  // at compile time only.
  return byLanguage(language, { ru: RU_BACKUP_TEXTS, en: EN_BACKUP_TEXTS });
}
