// Dialogs. Each returns a promise that settles when the dialog closes.
//
//   const ok = await confirmDialog({ title, message, confirmText: s.tooltipDelete, cancelText: s.cancel, destructive: true });
//   const name = await promptDialog({ title: s.renameTitle, value: sub.title, okText: s.save, cancelText: s.cancel });
//        // the text typed, or undefined when cancelled
//   const choice = await showDialog<'a' | 'b'>((close) => <MyDialogBody onPick={(v) => close(v)} />);
//        // any React content in a rounded card; undefined when dismissed (backdrop, back button)
//
// Views must check that they are still on screen after the await before they
// change anything. <OverlayHost/> is rendered once by the root; it also draws
// the bottom sheets of sheet.tsx.

import { IonModal, useIonAlert, type AlertButton, type AlertInput } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { useAppStrings } from '../app/app-context.tsx';
import { useObservable } from '../app/use-observable.ts';
import { overlays, type CloseOverlay, type OverlayEntry, type OverlayOptions } from './overlay-stack.ts';

export type { CloseOverlay, OverlayOptions } from './overlay-stack.ts';

/** Opens React content as a centred dialog (corner radius 18, surface colour). */
export function showDialog<T>(build: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return overlays.open<T>('dialog', build, options);
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmText: string;
  cancelText: string;
  /** Draws the confirming button in the error colour. */
  destructive?: boolean;
}

export interface PromptOptions {
  title: string;
  message?: string;
  value?: string;
  placeholder?: string;
  okText: string;
  cancelText: string;
  inputType?: 'text' | 'url' | 'email' | 'number';
}

interface AlertRequest {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  done: (role: string | undefined, values: unknown) => void;
}

const alertListeners = new Set<(r: AlertRequest) => void>();

function requestAlert(r: AlertRequest): void {
  if (alertListeners.size === 0) {
    r.done(undefined, undefined);
    return;
  }
  for (const l of [...alertListeners]) l(r);
}

/** True when the confirming button was pressed; false on cancel, backdrop or back button. */
export function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    requestAlert({
      header: o.title,
      message: o.message,
      buttons: [
        { text: o.cancelText, role: 'cancel' },
        { text: o.confirmText, role: 'confirm', cssClass: o.destructive ? 'zenlo-alert-destructive' : undefined },
      ],
      done: (role) => resolve(role === 'confirm'),
    });
  });
}

/** The text entered (not trimmed) when confirmed; undefined otherwise. */
export function promptDialog(o: PromptOptions): Promise<string | undefined> {
  return new Promise((resolve) => {
    requestAlert({
      header: o.title,
      message: o.message,
      inputs: [{ name: 'value', type: o.inputType ?? 'text', value: o.value ?? '', placeholder: o.placeholder }],
      buttons: [
        { text: o.cancelText, role: 'cancel' },
        { text: o.okText, role: 'confirm' },
      ],
      done: (role, values) => {
        if (role !== 'confirm') return resolve(undefined);
        const v = (values as { value?: unknown } | undefined)?.value;
        resolve(typeof v === 'string' ? v : '');
      },
    });
  });
}

/** Draws the dialogs and sheets; rendered once, inside the app. */
export function OverlayHost() {
  const entries = useObservable(overlays.entries);
  const [presentAlert] = useIonAlert();

  useEffect(() => {
    const listener = (r: AlertRequest) => {
      void presentAlert({
        header: r.header,
        // Absent keys rather than undefined ones: the alert reads its defaults only then.
        ...(r.message !== undefined ? { message: r.message } : {}),
        ...(r.inputs !== undefined ? { inputs: r.inputs } : {}),
        buttons: r.buttons,
        cssClass: 'zenlo-alert',
        htmlAttributes: { 'data-testid': 'alert-dialog' },
        onDidDismiss: (e: CustomEvent<{ role?: string; data?: { values?: unknown } }>) =>
          r.done(e.detail.role, e.detail.data?.values),
      });
    };
    alertListeners.add(listener);
    return () => {
      alertListeners.delete(listener);
    };
  }, [presentAlert]);

  return (
    <>
      {entries.map((e) => (
        <OverlayModal key={e.id} entry={e} />
      ))}
    </>
  );
}

function OverlayModal({ entry }: { entry: OverlayEntry }) {
  const { options } = entry;
  const sheet = entry.kind === 'sheet';
  const dismissible = options.dismissible ?? true;
  const autoHeight = sheet && !options.breakpoints;
  const handleLabel = useAppStrings().sheetHandleLabel;
  const classes = [sheet ? 'zenlo-sheet' : 'zenlo-dialog'];
  if (autoHeight) classes.push('zenlo-sheet-auto');
  return (
    <IonModal
      isOpen={!entry.closing}
      className={classes.join(' ')}
      backdropDismiss={dismissible}
      canDismiss={dismissible ? true : async (_data, role) => role !== 'backdrop' && role !== 'gesture'}
      breakpoints={sheet ? (options.breakpoints ?? [0, 1]) : undefined}
      initialBreakpoint={sheet ? (options.initialBreakpoint ?? 1) : undefined}
      handle={sheet}
      // The handle's built-in name is English only; a screen reader reads it in the UI language.
      onDidPresent={(e) => (e.target as HTMLElement).shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', handleLabel)}
      onDidDismiss={() => {
        // Unmounted a tick later: the modal first takes its own contents down,
        // and doing both in one render leaves React removing a node twice.
        setTimeout(() => overlays.gone(entry.id), 0);
      }}
      data-testid={options.testId}
    >
      <div className={sheet ? 'zenlo-sheet-body' : 'zenlo-dialog-body'}>{entry.build(entry.close)}</div>
    </IonModal>
  );
}
