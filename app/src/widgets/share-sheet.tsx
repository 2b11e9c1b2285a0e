/*
 * Draws a sheet that offers a text as a QR code, for copying and for the platform's share, with an
 * optional second form of the text to switch to. showShareBottomSheet owns the open flag and hands
 * the sheet a function that reads it; the flag turns false once showSheet's promise resolves. The
 * chosen form flows from state into the QR effect and both buttons, so all three work on the same
 * text.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import type { AppStrings } from '../l10n/app-strings.ts';
import { platform } from '../platform/platform.ts';
import type { CloseOverlay } from './overlay-stack.ts';
import { copyShareText } from './share-sheet-copy.ts';
import { fitsQrCode } from './share-sheet-qr.ts';
import { showSheet } from './sheet.tsx';
import { showSnack } from './toast.tsx';
import './share-sheet.css';


/** Opens the share sheet; completes when it closes. */
export async function showShareBottomSheet(text: string, strings: AppStrings, title: string, alternative?: string): Promise<void> {
  let open = true;
  // A function rather than a boolean prop: copy asks after awaiting the clipboard, when a value
  // captured at render would be stale.
  const isOpen = () => open;
  await showSheet<void>((close) => <ShareSheet first={text} second={alternative} strings={strings} title={title} close={close} isOpen={isOpen} />, {
    testId: 'share-sheet',
  });
  open = false;
}

function ShareSheet({
  first,
  second,
  strings,
  title,
  close,
  isOpen,
}: {
  first: string;
  second: string | undefined;
  strings: AppStrings;
  title: string;
  close: CloseOverlay<void>;
  isOpen: () => boolean;
}) {
  const [useSecond, setUseSecond] = useState(false);
  const text = useSecond && second !== undefined ? second : first;
  // Counts UTF-16 units, while a code's capacity is in bytes: 2000 Cyrillic letters pass here but
  // take 4000 bytes, more than the 2953 level L can hold, and end as 'none'.
  const showQr = fitsQrCode(text);
  // null while drawing; 'none' when the text's bytes do not fit a code after all.
  const [qr, setQr] = useState<string | null>(null);

  useEffect(() => {
    if (!showQr) return undefined;
    // Each run has its own flag, cleared by its cleanup when the text changes or the sheet
    // unmounts, so a slow drawing of one form cannot overwrite the other's.
    let live = true;
    // Level L holds the most; a text whose bytes still do not fit gets no code.
    QRCode.toDataURL(text, { errorCorrectionLevel: 'L', margin: 0, width: 480 })
      .then((url) => {
        if (live) setQr(url);
      })
      .catch(() => {
        if (live) setQr('none');
      });
    return () => {
      live = false;
    };
  }, [text, showQr]);

  const copy = () =>
    copyShareText(text, {
      writeText: (t) => platform().clipboard.writeText(t),
      isOpen,
      close: () => close(),
      showCopied: () => showSnack(strings.copiedToClipboard),
    });
  const share = () => {
    // Closes first, without waiting for the platform's share; a rejected share turns into false
    // and is dropped, so it raises no unhandled rejection.
    close();
    void platform()
      .share.share(text, title)
      .catch(() => false);
  };

  return (
    <div className="share-sheet">
      <div className="share-title">{title}</div>
      {second !== undefined && (
        <div className="share-forms" role="group" aria-label={title}>
          <button type="button" className="share-form" aria-pressed={!useSecond} onClick={() => setUseSecond(false)} data-testid="share-form-link">
            {strings.shareFormLink}
          </button>
          <button type="button" className="share-form" aria-pressed={useSecond} onClick={() => setUseSecond(true)} data-testid="share-form-json">
            {strings.shareFormJson}
          </button>
        </div>
      )}
      {showQr && qr !== 'none' && (
        <div className="share-qr-panel" data-testid="share-qr">
          {qr !== null ? <img src={qr} alt="QR" className="share-qr" /> : <div className="share-qr share-qr-pending" />}
        </div>
      )}
      <div className="share-buttons">
        <IonButton fill="outline" onClick={() => void copy()} data-testid="share-copy">
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {strings.copy}
        </IonButton>
        <IonButton fill="solid" onClick={share} data-testid="share-system">
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          {strings.share}
        </IonButton>
      </div>
    </div>
  );
}
