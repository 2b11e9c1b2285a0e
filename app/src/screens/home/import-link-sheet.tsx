/*
 * Asks one yes-or-no question about an import link and reports the answer as a boolean.
 * askImportLink opens the sheet with a preview worked out beforehand; the component picks one of
 * three layouts from it (subscription, payload with servers, payload with none), and each button
 * passes true or false to the callback that closes the sheet. The sheet itself keeps no state and
 * stores nothing, so acting on a yes is left to the caller.
 */
import { IonButton } from '@ionic/react';
import type { AppLanguage } from 'zenlo-profile-core';
import { showSheet } from '../../widgets/sheet.tsx';
import type { ImportPreview } from './home-deps.ts';
import { importLinkTexts } from './import-link-texts.ts';
import './import-link-sheet.css';

// The question an import link brings up: what the link would add, and from
// where, before anything is fetched or stored.

function ImportLinkSheet({ preview, language, answer }: { preview: ImportPreview; language: AppLanguage; answer: (yes: boolean) => void }) {
  // Looked up on each render, so the texts follow the language prop.
  const t = importLinkTexts(language);
  // Only a payload can count as empty: the contents of a subscription are not known before it is
  // fetched. The flag also swaps the two buttons for a single Close, which answers false, so an
  // empty payload can't be accepted.
  const nothing = preview.kind === 'payload' && preview.count === 0;
  // A payload with count 3 gets payloadTitle, one with count 0 gets nothingTitle; a subscription
  // is decided first, whatever else the preview holds.
  const title = preview.kind === 'subscription' ? t.subscriptionTitle : nothing ? t.nothingTitle : t.payloadTitle;
  return (
    <div className="import-link-sheet" data-testid="import-link-sheet" data-kind={preview.kind}>
      <h2 className="import-link-title">{title}</h2>
      {preview.kind === 'subscription' ? (
        <>
          <div className="import-link-field">
            <span className="import-link-label">{t.hostLabel}</span>
            <span className="import-link-host" data-testid="import-link-host">
              {preview.host}
            </span>
          </div>
          {preview.name !== null && (
            <div className="import-link-field">
              <span className="import-link-label">{t.nameLabel}</span>
              <span className="import-link-value" data-testid="import-link-name">
                {preview.name}
              </span>
            </div>
          )}
          <p className="import-link-note">{t.subscriptionNote}</p>
          {preview.known && <p className="import-link-note">{t.knownNote}</p>}
        </>
      ) : nothing ? (
        <p className="import-link-note" data-testid="import-link-nothing">
          {t.nothingLine}
          {preview.error ? ` (${preview.error})` : ''}
        </p>
      ) : (
        <>
          <p className="import-link-count" data-testid="import-link-count">
            {t.payloadCount(preview.count)}
          </p>
          <ul className="import-link-names" data-testid="import-link-names">
            {preview.names.map((name, i) => (
              <li key={i}>{name}</li>
            ))}
            {preview.count > preview.names.length && <li className="import-link-more">{t.more(preview.count - preview.names.length)}</li>}
          </ul>
          {preview.skipped > 0 && (
            <p className="import-link-note" data-testid="import-link-skipped">
              {t.skippedCount(preview.skipped)}
            </p>
          )}
        </>
      )}
      <div className="import-link-buttons">
        {nothing ? (
          <IonButton fill="solid" expand="block" onClick={() => answer(false)} data-testid="import-link-close">
            {t.close}
          </IonButton>
        ) : (
          <>
            <IonButton fill="clear" onClick={() => answer(false)} data-testid="import-link-cancel">
              {t.cancel}
            </IonButton>
            <IonButton fill="solid" onClick={() => answer(true)} data-testid="import-link-add">
              {t.add}
            </IonButton>
          </>
        )}
      </div>
    </div>
  );
}

/** True when the user chose to add; false on cancel, on closing the sheet, or when there is nothing to add. */
export async function askImportLink(preview: ImportPreview, language: AppLanguage): Promise<boolean> {
  // The component's answer goes straight to close, so the first button pressed both ends the sheet
  // and supplies its result.
  const yes = await showSheet<boolean>((close) => <ImportLinkSheet preview={preview} language={language} answer={(v) => close(v)} />, {
    testId: 'import-link-modal',
  });
  // Only an exact true counts as consent; whatever else the sheet resolves with is turned into
  // false.
  return yes === true;
}
