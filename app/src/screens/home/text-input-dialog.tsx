/*
 * Shows a modal with a title, a text area and two buttons, and resolves a promise with the
 * outcome. The draft lives in the component's state, and the `close` callback carries it back to
 * the caller: submitting the form passes the text, cancelling passes nothing.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { CloseOverlay } from '../../widgets/overlay-stack.ts';
import { showDialog } from '../../widgets/dialogs.tsx';
import type { TextInputRequest } from './home-model.ts';

/** Asks for a text; the text as typed, or undefined when cancelled or dismissed. */
export function showTextInput(request: TextInputRequest, cancelLabel: string): Promise<string | undefined> {
  return showDialog<string>((close) => <TextInputDialog request={request} cancelLabel={cancelLabel} close={close} />, {
    testId: 'text-input-dialog',
  });
}

function TextInputDialog({ request, cancelLabel, close }: { request: TextInputRequest; cancelLabel: string; close: CloseOverlay<string> }) {
  // Only seeds the draft on the first render; a later change of `request` would not replace what
  // was typed.
  const [text, setText] = useState(request.initialValue);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // The modal animates in; focus once it is there.
    const t = setTimeout(() => field.current?.focus(), 120);
    // Drops the pending focus when the dialog unmounts within the 120 ms.
    return () => clearTimeout(t);
  }, []);
  return (
    <form
      className="text-input-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Passed on untrimmed, so an empty field yields '' and not undefined; callers must tell
        // the two apart.
        close(text);
      }}
    >
      <h2 className="text-input-title">{request.title}</h2>
      <textarea
        ref={field}
        className={request.multiline ? 'text-input-field text-input-multiline' : 'text-input-field'}
        rows={request.multiline ? 11 : 2}
        value={text}
        placeholder={request.hint}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        onChange={(e) => setText(e.target.value)}
        data-testid="text-input-field"
      />
      <div className="text-input-buttons">
        <IonButton fill="clear" onClick={() => close()} data-testid="text-input-cancel">
          {cancelLabel}
        </IonButton>
        <IonButton type="submit" fill="solid" data-testid="text-input-confirm">
          {request.confirmLabel}
        </IonButton>
      </div>
    </form>
  );
}
