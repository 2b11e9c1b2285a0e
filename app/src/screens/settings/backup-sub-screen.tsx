// The settings page's Backup screen: the lists and settings to a file (with an
// optional passphrase) and back, and importing links from a text file or a QR
// code from an image. The work is the home screen model's (its lists); this
// page picks files and asks for passphrases.

import { IonButton, IonContent, IonHeader, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { documentTextOutline, downloadOutline, cloudUploadOutline, qrCodeOutline } from 'ionicons/icons';
import { useRef, useState, type ChangeEvent } from 'react';
import { debugLog } from 'tarnel-vless';
import { BackupError, isProtectedBackup, MAX_BACKUP_CHARS, type AppLanguage, type AppSettings } from 'zenlo-profile-core';
import { AppStrings } from '../../l10n/app-strings.ts';
import { backupTexts, type BackupTexts } from '../../l10n/backup-strings.ts';
import { platform } from '../../platform/platform.ts';
import { showDialog, type CloseOverlay } from '../../widgets/dialogs.tsx';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { showSnack } from '../../widgets/toast.tsx';
import type { ExportedBackup, RestoreResult } from '../home/backup-flow.ts';
import { decodeQrImage } from './qr-image.ts';
import { NavTile, TileCard } from './settings-tiles.tsx';

/** What the page needs from the home screen's model. */
export interface BackupActions {
  /**
   * Null means there was nothing to export; the page then shows its 'not-loaded' message. A null
   * or absent passphrase asks for an unprotected file.
   */
  exportBackup(passphrase?: string | null): Promise<ExportedBackup | null>;
  /**
   * Failures the user can cause, such as a wrong passphrase, come back as a result with a code,
   * which the page uses to decide whether to ask again.
   */
  restoreBackup(text: string, passphrase?: string | null): Promise<RestoreResult>;
  importRawText(text: string): Promise<void>;
}

/**
 * Applies to new passphrases only; on a restore any text that is not empty is tried.
 */
const MIN_PASSPHRASE = 8;
/** A links file larger than this is no list of links. */
const MAX_TEXT_FILE_BYTES = 32 * 1024 * 1024;

/**
 * One form for both directions. With asNew it sets a passphrase for an export, with a repeat field
 * and a button to go without; otherwise it asks for the one an existing file was sealed with.
 */
function PassphraseBody({ t, cancel, asNew, close }: { t: BackupTexts; cancel: string; asNew: boolean; close: CloseOverlay<{ passphrase: string | null }> }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [tried, setTried] = useState(false);
  // Null lets the form through, a text blocks it with that message, and the empty string blocks it
  // silently. For a new passphrase the length is checked before the repeat: 'abc' is too short
  // whatever the second field holds, while 'abcdefgh' against 'abcdefg' is a mismatch. For a
  // restore, only an empty field blocks.
  const problem = !asNew ? (first === '' ? '' : null) : first.length < MIN_PASSPHRASE ? t.passphraseTooShort : first !== second ? t.passphraseMismatch : null;
  const submit = () => {
    // From the first try on the message is shown and follows the typing; before that the user is
    // not told off for a passphrase still being typed.
    setTried(true);
    if (problem === null) close({ passphrase: first });
  };
  return (
    <form
      className="zs-dialog"
      data-testid={asNew ? 'backup-passphrase-dialog' : 'restore-passphrase-dialog'}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        submit();
      }}
    >
      <h2 className="zs-dialog-title">{asNew ? t.exportPassphraseTitle : t.restorePassphraseTitle}</h2>
      {asNew && <p className="zs-dialog-text">{t.exportPassphraseText}</p>}
      <IonInput
        className="zenlo-field zs-dialog-field"
        fill="outline"
        type="password"
        autocomplete={asNew ? 'new-password' : 'current-password'}
        value={first}
        placeholder={asNew ? t.exportPassphraseHint : t.restorePassphraseHint}
        aria-label={t.passphraseLabel}
        onIonInput={(e) => setFirst(String(e.detail.value ?? ''))}
        data-testid="backup-passphrase"
      />
      {asNew && (
        <IonInput
          className="zenlo-field zs-dialog-field"
          fill="outline"
          type="password"
          autocomplete="new-password"
          value={second}
          placeholder={t.passphraseRepeatLabel}
          aria-label={t.passphraseRepeatLabel}
          onIonInput={(e) => setSecond(String(e.detail.value ?? ''))}
          data-testid="backup-passphrase-repeat"
        />
      )}
      {tried && problem !== null && problem !== '' && (
        <p className="zs-field-error" role="alert" data-testid="backup-passphrase-error">
          {problem}
        </p>
      )}
      <div className="zs-dialog-buttons zs-dialog-buttons-wrap">
        <IonButton fill="clear" onClick={() => close()}>
          {cancel}
        </IonButton>
        {asNew && (
          <IonButton fill="clear" onClick={() => close({ passphrase: null })} data-testid="backup-no-passphrase">
            {t.exportPlain}
          </IonButton>
        )}
        <IonButton fill="solid" type="submit" onClick={submit} data-testid="backup-passphrase-ok">
          {asNew ? t.exportProtected : t.restoreButton}
        </IonButton>
      </div>
    </form>
  );
}

/**
 * Two kinds of "no passphrase" must be kept apart: undefined means the dialog was cancelled and
 * nothing should happen, while a passphrase of null means the user chose an unprotected export.
 */
function askPassphrase(t: BackupTexts, cancel: string, asNew: boolean): Promise<{ passphrase: string | null } | undefined> {
  return showDialog<{ passphrase: string | null }>((close) => <PassphraseBody t={t} cancel={cancel} asNew={asNew} close={close} />, {
    testId: asNew ? 'backup-passphrase-modal' : 'restore-passphrase-modal',
  });
}

/** Whether a file's text is a backup, and a protected one. */
function backupKind(text: string): 'none' | 'plain' | 'sealed' {
  // isProtectedBackup is used for its error as well as its answer: what it throws tells a damaged
  // backup from a text that is no backup.
  try {
    return isProtectedBackup(text) ? 'sealed' : 'plain';
  } catch (e) {
    // Only the backup's own errors are judged here; anything else goes up to the caller, where run
    // reports it.
    if (!(e instanceof BackupError)) throw e;
    // A backup that does not read (cut off, unknown version) is still a backup: the restore says what is wrong.
    return e.code === 'not-backup' ? 'none' : 'plain';
  }
}

/**
 * Uses the device's local date, so the name matches the user's calendar. getMonth counts from 0,
 * hence the + 1: January is 0 and becomes '01'. Two exports on one day get the same name.
 */
function backupFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `zenlo-backup-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** Runs one action at a time; a failure is logged and said in the UI language. */
function useBusy(t: BackupTexts) {
  const [busy, setBusy] = useState(false);
  // The name in what goes into the log and also picks the message: 'export' has its own, while
  // 'restore', 'import' and 'qr' share the one for an unreadable file.
  const run = (what: string, body: () => Promise<void>) => {
    // A second action is dropped, not queued. Since the dialogs are awaited inside the body, an
    // open passphrase question keeps the page busy too.
    if (busy) return;
    setBusy(true);
    // The bodies passed in are async functions, so whatever they throw arrives in the catch. The
    // finally frees the page after success, failure and an early return alike.
    void body()
      .catch((e: unknown) => {
        debugLog(`backup: ${what} failed (${e instanceof Error ? e.message : String(e)})`);
        showSnack(what === 'export' ? t.exportFailedSnack : t.errorSnack('unreadable'));
      })
      .finally(() => setBusy(false));
  };
  return { busy, run };
}

export function BackupSubScreen({
  language,
  actions,
  applySettings,
}: {
  language: AppLanguage;
  actions: BackupActions;
  /** Puts the file's settings in force (saved, and handed to the root). */
  applySettings: (settings: AppSettings) => Promise<void>;
}) {
  // Looked up on each render, so the texts follow the language prop.
  const t = backupTexts(language);
  const cancel = AppStrings.of(language).cancel;
  const { busy, run } = useBusy(t);
  // The three file inputs are hidden; the tiles click them through these refs to open the system's
  // file picker.
  const restoreInput = useRef<HTMLInputElement>(null);
  const textInput = useRef<HTMLInputElement>(null);
  const imageInput = useRef<HTMLInputElement>(null);

  // The order is passphrase, export, then save. Cancelling the question ends the action before any
  // backup is made.
  const exportBackup = () =>
    run('export', async () => {
      const answer = await askPassphrase(t, cancel, true);
      if (answer === undefined) return;
      const exported = await actions.exportBackup(answer.passphrase);
      // Nothing is written in this case, so no empty file is left with the user.
      if (exported === null) {
        showSnack(t.errorSnack('not-loaded'));
        return;
      }
      // The counts in the message come from the export itself, so they describe what is in the
      // file. A save that reports false gets the failure message although nothing was thrown.
      const saved = await platform().fileExport.saveTextFile(backupFileName(new Date()), exported.text, 'application/json');
      showSnack(saved ? t.exportedSnack(exported.servers, exported.subscriptions, exported.protected) : t.exportFailedSnack);
    });

  /** A backup's text into the lists: a protected one asks for its passphrase, again after a wrong one. */
  const restoreText = async (text: string, sealed: boolean) => {
    let result: RestoreResult;
    if (!sealed) result = await actions.restoreBackup(text);
    else {
      // Asked again after a wrong passphrase (its snack says so) until it opens or the user gives up.
      for (;;) {
        // This form offers no way to go without a passphrase, so in practice only a cancel ends
        // here; the null check also narrows the type for the call below.
        const answer = await askPassphrase(t, cancel, false);
        if (answer === undefined || answer.passphrase === null) return;
        result = await actions.restoreBackup(text, answer.passphrase);
        // Only a wrong passphrase is worth another question. Success ends the loop, and so does
        // any other failure, which a new passphrase would not cure.
        if (result.ok || result.code !== 'wrong-passphrase') break;
      }
    }
    // Settings are applied last, and only if the restore succeeded and the file carried some.
    // After a failed restore the current settings stay in force.
    if (result.ok && result.settings !== null) await applySettings(result.settings);
  };

  const restoreFrom = (file: File) =>
    run('restore', async () => {
      // The size is checked before the file is read into memory. It counts bytes while the limit
      // counts characters, but decoded UTF-8 never has more characters than bytes, so a file that
      // passes is within the limit.
      if (file.size > MAX_BACKUP_CHARS) {
        showSnack(t.errorSnack('too-large'));
        return;
      }
      const text = await file.text();
      // Not a backup at all: the restore says why.
      await restoreText(text, backupKind(text) === 'sealed');
    });

  // Takes two kinds of file: links go to the import, and a backup goes the same way as from the
  // restore tile, with its passphrase question if it is sealed.
  const importText = (file: File) =>
    run('import', async () => {
      if (file.size > MAX_TEXT_FILE_BYTES) {
        showSnack(t.errorSnack('too-large'));
        return;
      }
      // Trimmed first, so that a file of nothing but spaces and line breaks is reported here and
      // not handed to the import as text.
      const text = (await file.text()).trim();
      if (text === '') {
        showSnack(t.errorSnack('unreadable'));
        return;
      }
      // A backup picked here is restored rather than read as links.
      const kind = backupKind(text);
      // A damaged backup is 'plain' for backupKind, so it goes to the restore and gets that error
      // instead of being searched for links.
      if (kind === 'none') await actions.importRawText(text);
      else await restoreText(text, kind === 'sealed');
    });

  const importImage = (file: File) =>
    run('qr', async () => {
      // Three outcomes are told apart: the file does not open as an image, it opens but holds no
      // readable code, or a code was found. The inner catch covers the decoding alone, so a
      // failure of the import still reaches run.
      let code: string | null;
      try {
        code = await decodeQrImage(file);
      } catch {
        showSnack(t.imageUnreadable);
        return;
      }
      // The code's text is treated like a pasted text, so one QR code may hold whatever
      // importRawText accepts.
      if (code === null) showSnack(t.noQrInImage);
      else await actions.importRawText(code);
    });

  /** One file from a picker; the input is emptied so the same file can be picked again. */
  const picked = (handle: (file: File) => void) => (e: ChangeEvent<HTMLInputElement>) => {
    // The file is taken out before the input is emptied, because emptying it also empties its file
    // list. Without the reset, picking the same file again would raise no change event.
    const file = e.target.files?.[0];
    e.target.value = '';
    if (file !== undefined) handle(file);
  };

  return (
    <IonPage data-testid="settings-backup">
      <IonHeader>
        <IonToolbar>
          <NavBackButton />
          <IonTitle>{t.pageTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zs-list" aria-busy={busy}>
          <TileCard>
            <NavTile icon={downloadOutline} color="#2ecc71" title={t.exportTitle} subtitle={t.exportSubtitle} onClick={exportBackup} testId="backup-export" />
            <NavTile
              icon={cloudUploadOutline}
              color="#33a4d4"
              title={t.restoreTitle}
              subtitle={t.restoreSubtitle}
              onClick={() => restoreInput.current?.click()}
              testId="backup-restore"
            />
          </TileCard>
          <p className="zs-footnote zs-backup-note">{t.note}</p>
          <TileCard>
            <NavTile
              icon={documentTextOutline}
              color="#8e6cf0"
              title={t.importFileTitle}
              subtitle={t.importFileSubtitle}
              onClick={() => textInput.current?.click()}
              testId="backup-import-text"
            />
            <NavTile
              icon={qrCodeOutline}
              color="#f39c12"
              title={t.importImageTitle}
              subtitle={t.importImageSubtitle}
              onClick={() => imageInput.current?.click()}
              testId="backup-import-image"
            />
          </TileCard>
          <input ref={restoreInput} type="file" accept=".json,application/json,text/plain" hidden onChange={picked(restoreFrom)} data-testid="backup-restore-file" />
          <input ref={textInput} type="file" accept=".txt,.json,.yaml,.yml,.conf,text/plain,application/json" hidden onChange={picked(importText)} data-testid="backup-import-text-file" />
          <input ref={imageInput} type="file" accept="image/*" hidden onChange={picked(importImage)} data-testid="backup-import-image-file" />
        </div>
      </IonContent>
    </IonPage>
  );
}
