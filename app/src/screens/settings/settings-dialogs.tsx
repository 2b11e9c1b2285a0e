// The settings screen's dialogs: one line of text, a list of domains, a
// question with two answers, and the core diagnostics text.

import { IonButton, IonInput, IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog, type CloseOverlay } from '../../widgets/dialogs.tsx';

interface TextDialogTexts {
  cancel: string;
  save: string;
}

function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="zs-dialog-buttons">{children}</div>;
}

function TextOptionBody({
  title,
  hint,
  initial,
  texts,
  close,
}: {
  title: string;
  hint: string;
  initial: string;
  texts: TextDialogTexts;
  close: CloseOverlay<string>;
}) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // Focused at once, after the dialog's own entrance.
    const t = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);
  const submit = () => close(text.trim());
  return (
    <form
      className="zs-dialog"
      data-testid="text-option-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <h2 className="zs-dialog-title">{title}</h2>
      <IonInput
        ref={input}
        className="zenlo-field zs-dialog-field"
        fill="outline"
        value={text}
        placeholder={hint}
        aria-label={title}
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') submit();
        }}
        data-testid="text-option-input"
      />
      <DialogButtons>
        <IonButton fill="clear" onClick={() => close()}>
          {texts.cancel}
        </IonButton>
        <IonButton fill="solid" onClick={submit} data-testid="dialog-save">
          {texts.save}
        </IonButton>
      </DialogButtons>
    </form>
  );
}

/** The trimmed text on Save; undefined on Cancel or dismissal. */
export function askTextDialog(o: { title: string; hint: string; initial: string; texts: TextDialogTexts }): Promise<string | undefined> {
  return showDialog<string>((close) => <TextOptionBody {...o} close={close} />, { testId: 'text-option-modal' });
}

function DomainsBody({
  title,
  hint,
  initial,
  texts,
  close,
}: {
  title: string;
  hint: string;
  initial: string;
  texts: TextDialogTexts;
  close: CloseOverlay<string>;
}) {
  const [text, setText] = useState(initial);
  return (
    <div className="zs-dialog" data-testid="domains-dialog">
      <h2 className="zs-dialog-title">{title}</h2>
      <IonTextarea
        className="zenlo-field zs-dialog-field zs-domains-field"
        fill="outline"
        value={text}
        placeholder={hint}
        aria-label={title}
        rows={4}
        autoGrow
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        data-testid="domains-input"
      />
      <DialogButtons>
        <IonButton fill="clear" onClick={() => close()}>
          {texts.cancel}
        </IonButton>
        <IonButton fill="solid" onClick={() => close(text)} data-testid="dialog-save">
          {texts.save}
        </IonButton>
      </DialogButtons>
    </div>
  );
}

/** The text as typed on Save; undefined on Cancel or dismissal. Not focused at once. */
export function askDomainsDialog(o: { title: string; hint: string; initial: string; texts: TextDialogTexts }): Promise<string | undefined> {
  return showDialog<string>((close) => <DomainsBody {...o} close={close} />, { testId: 'domains-modal' });
}

/** A question with a plain "no" and a filled "yes" (red when `danger`). True only on yes. */
export async function askChoiceDialog(o: {
  title: string;
  text: string;
  noText: string;
  yesText: string;
  danger?: boolean;
  testId?: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <div className="zs-dialog" data-testid={o.testId}>
        <h2 className="zs-dialog-title">{o.title}</h2>
        <p className="zs-dialog-text">{o.text}</p>
        <DialogButtons>
          <IonButton fill="clear" onClick={() => close(false)} data-testid="dialog-no">
            {o.noText}
          </IonButton>
          <IonButton fill="solid" color={o.danger ? 'danger' : undefined} onClick={() => close(true)} data-testid="dialog-yes">
            {o.yesText}
          </IonButton>
        </DialogButtons>
      </div>
    ),
    { testId: o.testId ? `${o.testId}-modal` : undefined },
  );
  return answer === true;
}

export async function showDiagnosticsDialog(o: { title: string; text: string; closeText: string }): Promise<void> {
  await showDialog<void>(
    (close) => (
      <div className="zs-dialog" data-testid="diagnostics-dialog">
        <h2 className="zs-dialog-title">{o.title}</h2>
        <pre className="zs-diagnostics" data-testid="diagnostics-text">
          {o.text}
        </pre>
        <DialogButtons>
          <IonButton fill="clear" onClick={() => close()}>
            {o.closeText}
          </IonButton>
        </DialogButtons>
      </div>
    ),
    { testId: 'diagnostics-modal' },
  );
}
