// The settings screen's dialogs: one line of text, a list of domains, a
// question with two answers, and the core diagnostics text.

import { IonButton, IonInput, IonTextarea } from '@ionic/react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { showDialog, type CloseOverlay } from '../../widgets/dialogs.tsx';

interface TextDialogTexts {
  cancel: string;
  save: string;
}

function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="zs-dialog-buttons">{children}</div>;
}

/**
 * Returns the message to show, or null when the text is fine. An absent validator accepts
 * everything.
 */
type Validate = ((text: string) => string | null) | undefined;

/** The fault of the text as typed, kept in step with the field. */
function useFieldError(validate: Validate, text: string): { error: string | null; errorId: string } {
  const errorId = useId();
  // Computed during the render and not stored, so the message can never lag behind the text. The
  // id links the field to the paragraph in FieldError.
  return { error: validate === undefined ? null : validate(text), errorId };
}

function FieldError({ id, error }: { id: string; error: string | null }) {
  // The paragraph exists only while there is an error, so useDescribedBy has to remove its
  // reference when the error goes.
  if (error === null) return null;
  return (
    <p id={id} className="zs-field-error" role="alert" data-testid="field-error">
      {error}
    </p>
  );
}

/**
 * Ties the native field to its message while there is one. Ionic copies aria
 * attributes to its inner field only when it loads, so they are set there.
 */
function useDescribedBy(
  field: { current: { getInputElement(): Promise<HTMLElement> } | null },
  error: string | null,
  errorId: string,
): void {
  // The effect depends on whether there is an error, not on its wording: from one message to
  // another the id stays the same and nothing has to be set again.
  const hasError = error !== null;
  useEffect(() => {
    // getInputElement answers later. If the state has changed or the dialog has closed by then,
    // the late answer must not put old attributes back.
    let live = true;
    void field.current?.getInputElement().then((el) => {
      if (!live) return;
      if (hasError) {
        el.setAttribute('aria-describedby', errorId);
        el.setAttribute('aria-invalid', 'true');
      } else {
        // Otherwise the field would still be announced as invalid and point to a paragraph that is
        // gone.
        el.removeAttribute('aria-describedby');
        el.removeAttribute('aria-invalid');
      }
    });
    return () => {
      live = false;
    };
  }, [field, hasError, errorId]);
}

/**
 * The body of the one-line dialog. It keeps the text while it is typed and hands it out only
 * through submit, so Cancel needs no undo.
 */
function TextOptionBody({
  title,
  hint,
  initial,
  validate,
  texts,
  close,
}: {
  title: string;
  hint: string;
  initial: string;
  validate: Validate;
  texts: TextDialogTexts;
  close: CloseOverlay<string>;
}) {
  // The initial text is only the starting value; a later change of the prop would not replace what
  // was typed.
  const [text, setText] = useState(initial);
  const { error, errorId } = useFieldError(validate, text);
  const input = useRef<HTMLIonInputElement>(null);
  useDescribedBy(input, error, errorId);
  useEffect(() => {
    // Focused at once, after the dialog's own entrance.
    const t = setTimeout(() => void input.current?.setFocus(), 150);
    // A dialog closed within those 150 ms must not have its field focused afterwards.
    return () => clearTimeout(t);
  }, []);
  const submit = () => {
    // Checked here as well as on the disabled button, because Enter reaches submit without the
    // button. The validator sees the text as typed, the caller gets it trimmed: ' a ' is validated
    // with its spaces and returned as 'a'.
    if (error === null) close(text.trim());
  };
  return (
    <form
      className="zs-dialog"
      data-testid="text-option-dialog"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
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
          // Goes through the same submit as the button, so Enter on an invalid text leaves the
          // dialog open.
          if (e.key === 'Enter') submit();
        }}
        data-testid="text-option-input"
      />
      <FieldError id={errorId} error={error} />
      <DialogButtons>
        <IonButton fill="clear" onClick={() => close()}>
          {texts.cancel}
        </IonButton>
        <IonButton fill="solid" onClick={submit} disabled={error !== null} data-testid="dialog-save">
          {texts.save}
        </IonButton>
      </DialogButtons>
    </form>
  );
}

/** The trimmed text on Save; undefined on Cancel or dismissal. */
export function askTextDialog(o: { title: string; hint: string; initial: string; validate?: Validate; texts: TextDialogTexts }): Promise<string | undefined> {
  return showDialog<string>((close) => <TextOptionBody {...o} validate={o.validate} close={close} />, { testId: 'text-option-modal' });
}

/**
 * The body of the multi-line dialog. Unlike the one-line one it has no form and no Enter handling,
 * since Enter has to start a new line here.
 */
function DomainsBody({
  title,
  hint,
  initial,
  validate,
  texts,
  close,
}: {
  title: string;
  hint: string;
  initial: string;
  validate: Validate;
  texts: TextDialogTexts;
  close: CloseOverlay<string>;
}) {
  // Closing with Save passes this text on unchanged, with its blank lines and outer spaces;
  // splitting and trimming are left to the caller.
  const [text, setText] = useState(initial);
  const { error, errorId } = useFieldError(validate, text);
  const area = useRef<HTMLIonTextareaElement>(null);
  useDescribedBy(area, error, errorId);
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
        ref={area}
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        data-testid="domains-input"
      />
      <FieldError id={errorId} error={error} />
      <DialogButtons>
        <IonButton fill="clear" onClick={() => close()}>
          {texts.cancel}
        </IonButton>
        <IonButton fill="solid" onClick={() => error === null && close(text)} disabled={error !== null} data-testid="dialog-save">
          {texts.save}
        </IonButton>
      </DialogButtons>
    </div>
  );
}

/** The text as typed on Save; undefined on Cancel or dismissal. Not focused at once. */
export function askDomainsDialog(o: {
  title: string;
  hint: string;
  initial: string;
  validate?: Validate;
  texts: TextDialogTexts;
}): Promise<string | undefined> {
  // The caller must tell undefined from an empty text: undefined means keep the old list, while ''
  // is a saved, emptied list.
  return showDialog<string>((close) => <DomainsBody {...o} validate={o.validate} close={close} />, { testId: 'domains-modal' });
}

/** A question with a plain "no" and a filled "yes" (red when `danger`). True only on yes. */
export async function askChoiceDialog(o: {
  title: string;
  text: string;
  noText: string;
  yesText: string;
  danger?: boolean;
  /**
   * Names the dialog's content, and with '-modal' added the dialog around it: 'x' gives 'x' and
   * 'x-modal'. Without it neither gets a name.
   */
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
  // A dismissed dialog gives undefined, which counts as no. A dangerous action therefore needs the
  // explicit yes.
  return answer === true;
}

/**
 * Resolves when the dialog is closed, by the button or otherwise, and carries no answer. The text
 * stands in a pre element, so its line breaks and columns are kept.
 */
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
