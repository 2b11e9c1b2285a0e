/*
 * Draws the profile editor over a ProfileEditorModel, which holds the values and the rules; the
 * components here only show its observables and send edits back. A change in an input goes through
 * a setter into the model's form, and the new form comes back down as props. The mode selector
 * picks between the form and the raw JSON, both of which edit the same model. A successful save
 * closes the page with the profile, while a refused save or switch shows a snack and stays on the
 * screen.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { usePage } from '../../app/navigation-host.tsx';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import type { AppStrings } from '../../l10n/app-strings.ts';
import type { VpnProfile } from 'zenlo-profile-core';
import { confirmDialog } from '../../widgets/dialogs.tsx';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { showSnack } from '../../widgets/toast.tsx';
import { FINGERPRINTS, FLOWS, NETWORKS, PROTOCOLS, ProfileEditorModel, SECURITIES, type EditorForm } from './profile-editor-model.ts';
import './profile-editor.css';

export interface ProfileEditorScreenProps {
  strings: AppStrings;
  /** None for a new profile. */
  profile: VpnProfile | null;
}

/** Creates or edits a profile; closes with the saved profile, or with nothing when left. */
export function ProfileEditorScreen({ strings, profile }: ProfileEditorScreenProps) {
  // The type argument is the result the page closes with. The page may be absent, hence the
  // optional calls below.
  const page = usePage<VpnProfile>();
  const model = useScreenModel(() => new ProfileEditorModel(strings, profile));
  // Subscribing to all three redraws the screen on every keystroke, which the controlled inputs
  // need to show what was typed.
  const jsonMode = useObservable(model.jsonMode);
  const formAvailable = useObservable(model.formAvailable);
  const form = useObservable(model.form);
  const s = strings;
  // Redraws the mode selector when a refused switch leaves the view as it was.
  const [, redraw] = useState(0);

  const save = () => {
    const out = model.save();
    // On refusal the page stays open with the input untouched, so the user can correct it.
    if ('error' in out) showSnack(out.error, { duration: 2500 });
    else page?.close(out.profile);
  };
  const switchTo = (json: boolean) => {
    const message = model.switchMode(json);
    if (message !== null) {
      showSnack(message, { duration: 2500 });
      // A refusal changes no observable, so React would not render by itself and the selector
      // would go on showing the tapped segment. The counter's value is not used; changing it is
      // enough.
      redraw((n) => n + 1);
    }
  };
  // Curried, so that set('port') gives a handler taking just the new text. The computed key
  // replaces that one field in the form.
  const set = (k: keyof EditorForm) => (value: string) => model.update({ [k]: value });
  // Leaving by the back arrow or button asks before unsaved changes are lost.
  useEffect(() => {
    // True lets the page go. hasChanges is read at the moment of leaving, not when the guard is
    // set, and without changes no dialog is opened.
    page?.setLeaveGuard?.(async () =>
      !model.hasChanges ||
      confirmDialog({ title: s.editorDiscardTitle, message: s.editorDiscardText, confirmText: s.editorDiscardAction, cancelText: s.cancel, destructive: true }),
    );
    // Removes the guard on unmount and before a new one is set, so a page never asks a model that
    // is no longer on screen.
    return () => page?.setLeaveGuard?.(null);
  }, [page, model, s]);

  return (
    <IonPage data-testid="profile-editor">
      <IonHeader>
        <IonToolbar>
          <NavBackButton label={s.back} />
          <IonTitle>{s.profileEditorTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="zenlo-icon-button" title={s.save} aria-label={s.save} onClick={save} data-testid="editor-save">
              <IonIcon slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="editor">
          <IonSegment
            value={jsonMode ? 'json' : 'form'}
            onIonChange={(e) => {
              // The event's value is loosely typed and may be undefined, so only the two known
              // names are passed on. An event for the mode already shown is harmless: switchMode
              // returns null at once.
              const v = e.detail.value;
              if (v === 'json' || v === 'form') switchTo(v === 'json');
            }}
            data-testid="editor-mode"
          >
            <IonSegmentButton value="form" disabled={!formAvailable} data-testid="editor-mode-form">
              <IonLabel>{s.editorModeForm}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="json" data-testid="editor-mode-json">
              <IonLabel>JSON</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {jsonMode ? (
            <JsonView model={model} form={form} strings={s} formAvailable={formAvailable} set={set} />
          ) : (
            <FormView model={model} form={form} strings={s} set={set} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes the field name first and the text second, so each row can be given a ready handler.
 */
type Setter = (k: keyof EditorForm) => (value: string) => void;

function SectionTitle({ text }: { text: string }) {
  return <div className="editor-section-title">{text}</div>;
}

/**
 * A labelled text input with no state of its own: it shows value and reports each edit. Spelling
 * checks and automatic capitals are off because they would alter hosts, keys and paths. The
 * numeric flag only asks for a number keyboard; letters can still arrive by paste, and the model
 * checks them at save.
 */
function FieldRow({
  label,
  value,
  onChange,
  numeric,
  testId,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  numeric?: boolean;
  testId: string;
}) {
  return (
    <label className="editor-row">
      <span className="editor-label">{label}</span>
      <input
        className="editor-input"
        value={value}
        inputMode={numeric === true ? 'numeric' : 'text'}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        onChange={(e) => onChange(e.target.value)}
        data-testid={testId}
      />
    </label>
  );
}

/**
 * A labelled native select. The value must be one of the items, which the model ensures when it
 * reads a document. Without show, an item is displayed as its raw value; with it, only the visible
 * text changes and the value reported stays the raw item.
 */
function DropdownRow({
  label,
  value,
  items,
  show,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  items: readonly string[];
  show?: (item: string) => string;
  onChange: (v: string) => void;
  testId: string;
}) {
  return (
    <label className="editor-row">
      <span className="editor-label">{label}</span>
      <select className="editor-select" value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId}>
        {items.map((item) => (
          <option key={item} value={item}>
            {show ? show(item) : item}
          </option>
        ))}
      </select>
    </label>
  );
}

function Card({ rows }: { rows: ReactNode[] }) {
  // Lets callers write rows as "condition && row": a condition that fails leaves false in the
  // list. Such rows are dropped before the dividers are placed, so a hidden row leaves no double
  // line.
  const shown = rows.filter((r) => r !== null && r !== false);
  // A divider goes before each row but the first, so three rows get two. Index keys are enough
  // because the rows hold no state; when rows appear or vanish, the values come from the form
  // again.
  return (
    <div className="editor-card">
      {shown.map((r, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="editor-divider" />}
          {r}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Which rows appear depends on the protocol, the network and the security chosen. Hiding a row
 * does not clear its field: a path typed for ws is still there after a change to grpc and back,
 * and hidden values are still handed to the codec when the fields are collected.
 */
function FormView({ form, strings: s, set }: { model: ProfileEditorModel; form: EditorForm; strings: AppStrings; set: Setter }) {
  const p = form.protocol;
  const n = form.network;
  const sec = form.security;
  // Gives the empty choice a readable label in the dropdowns for flow and fingerprint; its value
  // stays the empty string.
  const notSelected = (item: string) => (item === '' ? s.editorNotSelected : item);
  // With vless, ws and tls the form shows flow and encryption, host and path, then SNI,
  // fingerprint and ALPN. Changing the security to reality replaces ALPN with the public key,
  // short ID and SpiderX rows.
  return (
    <div className="editor-form" data-testid="editor-form">
      <SectionTitle text={s.editorSectionProtocol} />
      <Card
        rows={[
          <FieldRow key="name" label={s.editorFieldName} value={form.name} onChange={set('name')} testId="field-name" />,
          <DropdownRow
            key="protocol"
            label={s.editorFieldProtocol}
            value={p}
            items={PROTOCOLS}
            show={(x) => x.toUpperCase()}
            onChange={set('protocol')}
            testId="field-protocol"
          />,
          <FieldRow key="address" label={s.editorFieldAddress} value={form.address} onChange={set('address')} testId="field-address" />,
          <FieldRow key="port" label={s.editorFieldPort} value={form.port} onChange={set('port')} numeric testId="field-port" />,
          <FieldRow
            key="credential"
            label={p === 'trojan' ? s.editorFieldPassword : 'UUID'}
            value={form.credential}
            onChange={set('credential')}
            testId="field-credential"
          />,
          p === 'vless' && (
            <DropdownRow key="flow" label={s.editorFieldFlow} value={form.flow} items={FLOWS} show={notSelected} onChange={set('flow')} testId="field-flow" />
          ),
          (p === 'vless' || p === 'vmess') && (
            <FieldRow key="encryption" label={s.editorFieldEncryption} value={form.encryption} onChange={set('encryption')} testId="field-encryption" />
          ),
        ]}
      />
      <SectionTitle text={s.editorSectionTransport} />
      <Card
        rows={[
          <DropdownRow key="network" label={s.editorFieldNetwork} value={n} items={NETWORKS} onChange={set('network')} testId="field-network" />,
          (n === 'ws' || n === 'xhttp' || n === 'httpupgrade') && (
            <FieldRow key="host" label={s.editorTransportHost(n)} value={form.host} onChange={set('host')} testId="field-host" />
          ),
          (n === 'ws' || n === 'xhttp' || n === 'httpupgrade') && (
            <FieldRow key="path" label={s.editorTransportPath(n)} value={form.path} onChange={set('path')} testId="field-path" />
          ),
          n === 'grpc' && <FieldRow key="svc" label="serviceName" value={form.serviceName} onChange={set('serviceName')} testId="field-service-name" />,
        ]}
      />
      <SectionTitle text={s.editorSectionTls} />
      <Card
        rows={[
          <DropdownRow key="tls" label="TLS" value={sec} items={SECURITIES} onChange={set('security')} testId="field-security" />,
          (sec === 'tls' || sec === 'reality') && <FieldRow key="sni" label="SNI" value={form.sni} onChange={set('sni')} testId="field-sni" />,
          (sec === 'tls' || sec === 'reality') && (
            <DropdownRow
              key="fp"
              label="Fingerprint"
              value={form.fingerprint}
              items={FINGERPRINTS}
              show={notSelected}
              onChange={set('fingerprint')}
              testId="field-fingerprint"
            />
          ),
          sec === 'tls' && <FieldRow key="alpn" label="ALPN" value={form.alpn} onChange={set('alpn')} testId="field-alpn" />,
          sec === 'reality' && <FieldRow key="pbk" label="Public Key" value={form.publicKey} onChange={set('publicKey')} testId="field-public-key" />,
          sec === 'reality' && <FieldRow key="sid" label="Short ID" value={form.shortId} onChange={set('shortId')} testId="field-short-id" />,
          sec === 'reality' && <FieldRow key="spx" label="SpiderX" value={form.spiderX} onChange={set('spiderX')} testId="field-spider-x" />,
        ]}
      />
    </div>
  );
}

/**
 * Edits the whole configuration as text. The name has its own row because it belongs to the
 * profile and is not read from the JSON. The hint appears when the last document read had no form;
 * typing does not update it, since the text is parsed only on a switch or a save.
 */
function JsonView({
  model,
  form,
  strings: s,
  formAvailable,
  set,
}: {
  model: ProfileEditorModel;
  form: EditorForm;
  strings: AppStrings;
  formAvailable: boolean;
  set: Setter;
}) {
  const text = useRef<HTMLTextAreaElement>(null);
  // Runs again whenever the text changes, whether by typing or by a document the model has put in.
  useGrowWithContent(text, form.json);
  return (
    <div className="editor-json" data-testid="editor-json">
      {!formAvailable && (
        <p className="editor-hint" data-testid="editor-unsupported">
          {s.editorUnsupportedForm}
        </p>
      )}
      <Card rows={[<FieldRow key="name" label={s.editorFieldName} value={form.name} onChange={set('name')} testId="field-name" />]} />
      <textarea
        ref={text}
        className="editor-json-text"
        value={form.json}
        aria-label={s.xrayConfigFallback}
        rows={18}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        onChange={(e) => model.update({ json: e.target.value })}
        data-testid="field-json"
      />
    </div>
  );
}

/**
 * Sizes a text field to its text: as high as its lines, within the CSS
 * min-height and max-height (past the maximum it scrolls).
 */
function useGrowWithContent(ref: RefObject<HTMLTextAreaElement | null>, value: string): void {
  // A layout effect runs after the DOM is updated but before the browser paints, so the moment at
  // zero height is never seen.
  useLayoutEffect(() => {
    const el = ref.current;
    // The ref is empty if the element is not mounted; there is nothing to measure then.
    if (el === null) return;
    // Shrunk first so that scrollHeight is the text's height, not the field's.
    el.style.height = '0px';
    const cs = getComputedStyle(el);
    // scrollHeight counts the padding but not the borders. Without adding them, a field whose CSS
    // height includes its borders would come out slightly short and scroll.
    const borders = parseFloat(cs.borderTopWidth) + parseFloat(cs.borderBottomWidth);
    // Reading scrollHeight forces a layout at zero height, which gives the full height of the
    // text. With 300 measured and borders of 1px above and below, the height is set to 302px.
    el.style.height = `${el.scrollHeight + borders}px`;
  }, [ref, value]);
}
