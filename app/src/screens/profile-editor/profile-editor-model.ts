/*
 * Keeps the profile under edit as an observable form of typed strings plus baseJson, the
 * configuration those strings were read from. Opening a profile and switching to the form parse
 * JSON into fields; switching to JSON and saving from the form write the fields into baseJson, so
 * parts the form does not show, such as further outbounds, are carried along. In JSON mode a save
 * works from the text itself and takes only the name from the fields. Refused input comes back as
 * a message for the screen to show.
 */
import type { AppStrings } from '../../l10n/app-strings.ts';
import { Observable } from '../../models/observable.ts';
import { isJsonMap, VpnProfile } from 'zenlo-profile-core';
import { microsecondTimeId } from 'zenlo-profile-core';
import { EditableXrayFields, XrayProfileCodec } from 'zenlo-profile-core';

// The profile editor's state and rules: a form of the common fields of a
// vless, vmess or trojan outbound and the whole configuration as JSON text,
// the switch between them, and the save.

export const PROTOCOLS = ['vless', 'vmess', 'trojan'] as const;
/**
 * The empty string is the "not selected" choice, here and in FINGERPRINTS.
 */
export const FLOWS = ['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'] as const;
export const NETWORKS = ['tcp', 'ws', 'grpc', 'xhttp', 'httpupgrade'] as const;
export const SECURITIES = ['none', 'tls', 'reality'] as const;
export const FINGERPRINTS = ['', 'chrome', 'firefox', 'safari', 'ios', 'android', 'edge', 'random', 'randomized'] as const;

/**
 * Every field is a string exactly as typed, even the port, so half-finished input can be held.
 * Trimming and number parsing wait until the fields are collected or saved.
 */
export interface EditorForm {
  protocol: string;
  flow: string;
  network: string;
  security: string;
  fingerprint: string;
  name: string;
  address: string;
  port: string;
  credential: string;
  encryption: string;
  host: string;
  path: string;
  serviceName: string;
  sni: string;
  alpn: string;
  publicKey: string;
  shortId: string;
  spiderX: string;
  json: string;
}

/**
 * Exactly one of the two keys is present, so callers tell the cases apart with the in operator.
 */
export type SaveOutcome = { profile: VpnProfile } | { error: string };

/**
 * Keeps dropdown values inside their lists: an unknown flow such as xtls-rprx-direct becomes the
 * empty choice. The replacement is written to the configuration at the next save or switch from
 * the form.
 */
function pick(value: string, list: readonly string[], fallback: string): string {
  return list.includes(value) ? value : fallback;
}

/** A decimal integer with an optional sign, or null. */
function readInt(text: string): number | null {
  // The pattern is checked first because Number alone would also take "", "1e3" and "0x10". "+443"
  // gives 443, "44.3" gives null, and "-1" passes here but fails the range check in save.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  // Digits beyond the exact integer range would be rounded silently, so they count as unreadable.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The ok flag is needed because null is itself valid JSON and could not stand for failure.
 */
function decode(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export class ProfileEditorModel {
  readonly jsonMode = new Observable<boolean>(false);
  readonly formAvailable = new Observable<boolean>(true);
  readonly form: Observable<EditorForm>;
  /**
   * The document that form fields are merged into. It changes only on a successful switch; typing
   * in the JSON view leaves it alone.
   */
  private baseJson: string;
  /** The form as it was opened, to tell whether leaving loses something. */
  private readonly openedForm: string;
  private readonly profile: VpnProfile | null;
  private readonly strings: AppStrings;
  private readonly newId: () => string;

  constructor(strings: AppStrings, profile: VpnProfile | null, newId: () => string = () => `local_${microsecondTimeId()}`) {
    this.strings = strings;
    this.profile = profile;
    this.newId = newId;
    // eslint-disable-next-line prefer-spread -- the codec's own apply, not Function.prototype.apply
    this.baseJson = profile?.xrayConfig ?? XrayProfileCodec.apply(null, EditableXrayFields.newProfile());
    // Placeholder values, since loadFormFromJson replaces all but the name and the JSON text when
    // the protocol is editable. For other protocols they stay, hidden behind the JSON view.
    this.form = new Observable<EditorForm>({
      protocol: 'vless',
      flow: '',
      network: 'tcp',
      security: 'tls',
      fingerprint: '',
      name: profile?.name ?? '',
      address: '',
      port: '',
      credential: '',
      encryption: '',
      host: '',
      path: '',
      serviceName: '',
      sni: '',
      alpn: '',
      publicKey: '',
      shortId: '',
      spiderX: '',
      json: XrayProfileCodec.prettyFormat(this.baseJson),
    });
    // Must come after form is assigned, because it writes through update.
    this.loadFormFromJson(this.baseJson);
    // Taken last, so that filling the fields from the document does not count as a change by the
    // user.
    this.openedForm = JSON.stringify(this.form.value);
  }

  /** Whether anything was typed or chosen since the editor opened. */
  get hasChanges(): boolean {
    return JSON.stringify(this.form.value) !== this.openedForm;
  }

  /** Text of the "must be an object with outbounds" message, in the screen's language. */
  get invalidShapeText(): string {
    return this.strings.editorInvalidJson;
  }

  update(changes: Partial<EditorForm>): void {
    // Sets a new object instead of changing the old one, which keeps earlier snapshots intact.
    // Fields not named in changes keep their values.
    this.form.set({ ...this.form.value, ...changes });
  }

  private loadFormFromJson(json: string): void {
    const f = XrayProfileCodec.extract(json);
    // A document the codec cannot read, or one with another protocol, has no form: the JSON view
    // is forced and the fields keep their earlier values.
    if (f === null || !f.isEditableProtocol) {
      this.formAvailable.set(false);
      this.jsonMode.set(true);
      return;
    }
    this.formAvailable.set(true);
    this.update({
      protocol: pick(f.protocol, PROTOCOLS, 'vless'),
      flow: pick(f.flow, FLOWS, ''),
      network: pick(f.network, NETWORKS, 'tcp'),
      security: pick(f.security, SECURITIES, 'none'),
      fingerprint: pick(f.fingerprint, FINGERPRINTS, ''),
      address: f.address,
      port: String(f.port),
      credential: f.credential,
      encryption: f.encryption,
      host: f.host,
      path: f.path,
      serviceName: f.serviceName,
      sni: f.sni,
      alpn: f.alpn,
      publicKey: f.publicKey,
      shortId: f.shortId,
      spiderX: f.spiderX,
    });
  }

  collectFormFields(): EditableXrayFields {
    const v = this.form.value;
    // The choices come from fixed lists and go in as they are; free text is trimmed. An unreadable
    // port becomes 443, so a switch to JSON works with a half-typed one, while save checks the
    // port itself before calling this.
    return new EditableXrayFields({
      protocol: v.protocol,
      flow: v.flow,
      network: v.network,
      security: v.security,
      fingerprint: v.fingerprint,
      address: v.address.trim(),
      credential: v.credential.trim(),
      encryption: v.encryption.trim(),
      host: v.host.trim(),
      path: v.path.trim(),
      serviceName: v.serviceName.trim(),
      sni: v.sni.trim(),
      alpn: v.alpn.trim(),
      publicKey: v.publicKey.trim(),
      shortId: v.shortId.trim(),
      spiderX: v.spiderX.trim(),
      port: readInt(v.port.trim()) ?? 443,
    });
  }

  /** Switches the view; the message to show when the switch cannot happen, else null. */
  switchMode(toJson: boolean): string | null {
    if (toJson === this.jsonMode.value) return null;
    if (toJson) {
      if (this.formAvailable.value) {
        // Merges into the previous document instead of building a new one, and stores the result
        // as the base for the next merge.
        this.baseJson = XrayProfileCodec.apply(this.baseJson, this.collectFormFields());
        this.update({ json: this.baseJson });
      }
      this.jsonMode.set(true);
      return null;
    }
    const text = this.form.value.json;
    const decoded = decode(text);
    // Both refusals return before any state changes, so the JSON view and its text stay as they
    // were.
    if (!decoded.ok) return this.strings.editorInvalidJson;
    if (!isJsonMap(decoded.value)) return this.invalidShapeText;
    this.baseJson = XrayProfileCodec.prettyFormat(text);
    this.loadFormFromJson(this.baseJson);
    // loadFormFromJson has just decided whether a form exists, and the view follows it. With a
    // socks outbound the form is unavailable, so jsonMode stays true and the result is still null.
    this.jsonMode.set(!this.formAvailable.value);
    return null;
  }

  save(): SaveOutcome {
    let config: string;
    let address: string;
    if (this.jsonMode.value) {
      const decoded = decode(this.form.value.json);
      const obj = decoded.ok ? decoded.value : null;
      // Unparseable text has become null above and fails the same check as a wrong shape. The
      // contents of the outbounds are not checked, so protocols without a form can be saved too.
      if (!isJsonMap(obj) || !Array.isArray(obj.outbounds) || obj.outbounds.length === 0) return { error: this.invalidShapeText };
      config = JSON.stringify(obj);
      const f = XrayProfileCodec.extract(config);
      // When the document yields no address, the stored profile's address is kept; a new profile
      // gets an empty one.
      address = f !== null && f.address !== '' ? `${f.address}:${f.port}` : (this.profile?.address ?? '');
    } else {
      const v = this.form.value;
      const host = v.address.trim();
      const port = readInt(v.port.trim());
      // Checked before the merge, because collectFormFields would quietly turn an unreadable port
      // into 443.
      if (host === '' || port === null || port < 1 || port > 65535) return { error: this.strings.editorInvalidAddress };
      try {
        config = XrayProfileCodec.apply(this.baseJson, this.collectFormFields());
      } catch {
        return { error: this.invalidShapeText };
      }
      address = `${host}:${port}`;
    }
    const typed = this.form.value.name.trim();
    // First the typed name, then the address, then the fixed word, so a profile never ends up
    // nameless.
    const name = typed !== '' ? typed : address !== '' ? address : 'VLESS';
    if (this.profile === null) {
      return { profile: new VpnProfile({ id: this.newId(), name, address, xrayConfig: config, delayMs: null, subscriptionId: null }) };
    }
    // The copy keeps the id and the subscription. The measured delay is cleared, as it belonged to
    // the configuration before the edit.
    return { profile: this.profile.copyWith({ name, address, xrayConfig: config, clearDelay: true }) };
  }
}
