import type { VlessOptions } from 'tarnel-vless';
import { VlessOptions as VlessOptionsRecord } from 'tarnel-vless';
import {
  AppSettings,
  FAILURE_CHOICES,
  FRAGMENT_INTERVAL_LIMITS,
  FRAGMENT_LENGTH_LIMITS,
  NOISE_DELAY_LIMITS,
  PROBE_INTERVAL_CHOICES,
  PerAppProxyMode,
  checkDomainList,
  checkNoisePacket,
  checkProbeUrl,
  checkRange,
  type InputCheck,
  type SwitchRecord,
} from 'zenlo-profile-core';
import { failoverTexts } from '../../l10n/failover-strings.ts';
import { formatSwitchHistory } from '../../services/switch-history.ts';
import { Observable } from '../../models/observable.ts';
import type { AppUpdateInfo } from '../../services/update-service.ts';
import type { PerAppProxyResult } from '../excluded-apps/excluded-apps-model.ts';
import { settingsTexts, type SettingsTexts } from './settings-texts.ts';

// The settings screen's logic: the record it shows and edits, every change
// saved at once and handed to the root, the tunnel options' automatic
// reconnect, the reset, the diagnostics text and the update check. The view
// supplies the dialogs and the pages it pushes through `SettingsUi`.

/** What the screen needs of the VPN controller. */
export interface SettingsController {
  readonly currentOptions: VlessOptions;
  readonly coreVersion: string;
  updateOptions(options: VlessOptions): Promise<boolean>;
  getProviderDebugSnapshot(): Promise<string>;
}

export interface SettingsStorageLike {
  save(settings: AppSettings): Promise<void>;
  reset(): Promise<void>;
}

export interface UpdateChecker {
  checkForUpdate(): Promise<AppUpdateInfo | null>;
  dispose(): void;
}


export interface TextDialogRequest {
  title: string;
  hint: string;
  initial: string;
  /** The message to show under the field for the text as typed; null when it may be saved. */
  validate?: (text: string) => string | null;
}

/** Dialogs, snacks and pushed pages, drawn by the view. Each resolves when the user closes it. */
export interface SettingsUi {
  /** One line of text, trimmed; null when cancelled. */
  askText(request: TextDialogRequest): Promise<string | null>;
  /** Several lines of text as typed; null when cancelled. */
  askDomains(request: TextDialogRequest): Promise<string | null>;
  confirmReset(texts: SettingsTexts): Promise<boolean>;
  showDiagnostics(title: string, text: string): Promise<void>;
  showSnack(text: string): void;
  /** The update offer; true when the user chose to download. */
  askUpdate(title: string, text: string, texts: SettingsTexts): Promise<boolean>;
  openHostlists(tags: readonly string[]): Promise<string[] | undefined>;
  openPerAppProxy(mode: PerAppProxyMode, selectedApps: readonly string[]): Promise<PerAppProxyResult | undefined>;
}

export interface SettingsModelDeps {
  controller: SettingsController;
  settingsStorage: SettingsStorageLike;
  /** Stores the tunnel options; fails when the store refuses the write. */
  saveOptions: (options: VlessOptions) => Promise<void>;
  settings: AppSettings;
  onSettingsChanged: (settings: AppSettings) => void;
  /** A fresh update checker for one check; disposed right after it. */
  createUpdateChecker: () => UpdateChecker;
  openExternalUrl: (url: string) => Promise<void>;
  /** Text shown when the diagnostics snapshot is empty (`settingsDiagnosticsEmpty`). */
  diagnosticsEmptyText: (settings: AppSettings) => string;
  /** The failover watchdog's last switches, shown after the core's diagnostics. */
  switchHistory?: () => Promise<readonly SwitchRecord[]>;
  ui: SettingsUi;
}

export const USER_AGENT_CHOICES = ['ZenloVPN/1.0', 'chrome-android', 'chrome-win', 'safari-ios', 'safari-mac', 'firefox-win'] as const;
export const FRAGMENT_PACKET_CHOICES = ['tlshello', '1-3', '1-5', '1-1'] as const;
export const NOISE_TYPE_CHOICES = ['rand', 'str', 'base64'] as const;
export const PREFERRED_IP_CHOICES = ['Auto', 'UseIPv4', 'UseIPv6'] as const;
export const PING_CONCURRENCY_CHOICES = [1, 2, 3, 5] as const;

/** The drop-down's shown choice: the stored value when it is one of the choices, else the fallback. */
export function shownChoice<T>(choices: readonly T[], stored: T, fallback: T): T {
  return choices.includes(stored) ? stored : fallback;
}

export const shownUserAgent = (s: AppSettings) => shownChoice<string>(USER_AGENT_CHOICES, s.userAgent, 'ZenloVPN/1.0');
export const shownFragmentPackets = (s: AppSettings) => shownChoice<string>(FRAGMENT_PACKET_CHOICES, s.fragmentPackets, '1-3');
export const shownNoiseType = (s: AppSettings) => shownChoice<string>(NOISE_TYPE_CHOICES, s.noiseType, 'rand');
export const shownPreferredIp = (s: AppSettings) => shownChoice<string>(PREFERRED_IP_CHOICES, s.preferredIpType, 'Auto');
export const shownPingConcurrency = (s: AppSettings) => shownChoice<number>(PING_CONCURRENCY_CHOICES, s.pingConcurrency, 3);
export const shownProbeInterval = (s: AppSettings) => shownChoice<number>(PROBE_INTERVAL_CHOICES, s.probeIntervalSeconds, 30);
export const shownFailures = (s: AppSettings) => shownChoice<number>(FAILURE_CHOICES, s.failuresBeforeSwitch, 2);

/** The failover tile's value: who is watched and how often. */
export function failoverSummary(s: AppSettings): string {
  return failoverTexts(s.language).settingsSummary(s.failoverHandPicked, shownProbeInterval(s));
}

/** The one-line settings whose typed text is checked before it is stored. */
export type CheckedTextField = 'fragmentLength' | 'fragmentInterval' | 'noisePacket' | 'noiseDelay' | 'pingUrl';

/** What is wrong with the typed text of a field, read with the record's other values (the noise type); null when fine. */
export function checkTextField(field: CheckedTextField, text: string, s: AppSettings): InputCheck | null {
  switch (field) {
    case 'fragmentLength':
      return checkRange(text, FRAGMENT_LENGTH_LIMITS);
    case 'fragmentInterval':
      return checkRange(text, FRAGMENT_INTERVAL_LIMITS);
    case 'noisePacket':
      return checkNoisePacket(text, s.noiseType);
    case 'noiseDelay':
      return checkRange(text, NOISE_DELAY_LIMITS);
    case 'pingUrl':
      return checkProbeUrl(text);
  }
}

/** The domain dialog's text as a list: split at line breaks and commas, trimmed, empty pieces dropped. */
export function parseDomainList(text: string): string[] {
  return text
    .split(/\r\n|\r|\n|,/)
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

/** The core version without its parenthesised remark; "—" when unknown. */
export function shortCoreVersion(text: string): string {
  const t = text.trim();
  if (t === '') return '—';
  const paren = t.indexOf('(');
  return paren > 0 ? t.slice(0, paren).trim() : t;
}

export function perAppSummary(s: AppSettings): string {
  const t = settingsTexts(s.language);
  switch (s.perAppMode) {
    case PerAppProxyMode.include:
      return `${t.onUpper} (${s.selectedApps.length})`;
    case PerAppProxyMode.bypass:
      return `${t.bypass} (${s.selectedApps.length})`;
    default:
      return t.offUpper;
  }
}

export function obfuscationSummary(s: AppSettings): string {
  const t = settingsTexts(s.language);
  const parts: string[] = [];
  if (s.fragmentEnabled) parts.push(t.frag);
  if (s.noiseEnabled) parts.push(t.noise);
  if (s.muxEnabled) parts.push('Mux');
  return parts.length === 0 ? t.off : parts.join(', ');
}

/** The host-lists tile's value: OFF, or how many lists are on. */
export function hostlistsSummary(s: AppSettings): string {
  return s.hostlistTags.length === 0 ? settingsTexts(s.language).offUpper : String(s.hostlistTags.length);
}

export class SettingsModel {
  /** The record the screen shows and edits; replaced by every change. */
  readonly settings: Observable<AppSettings>;
  /** The reconnect flag of the controller's options, as last read. */
  readonly autoReconnect: Observable<boolean>;
  private readonly deps: SettingsModelDeps;
  private disposed = false;
  private saveQueue: Promise<unknown> = Promise.resolve();

  constructor(deps: SettingsModelDeps) {
    this.deps = deps;
    this.settings = new Observable(deps.settings, (a, b) => a === b);
    this.autoReconnect = new Observable(deps.controller.currentOptions.reconnect.enabled);
  }

  get texts(): SettingsTexts {
    return settingsTexts(this.settings.value.language);
  }

  get coreVersionShort(): string {
    return shortCoreVersion(this.deps.controller.coreVersion);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Makes the record current, saves it and hands it to the root. Saves run
   * one after another in the order of the changes, so the last change is the
   * one that stays stored. A refused save is not handed on.
   */
  update(next: AppSettings): Promise<void> {
    this.settings.set(next);
    const run = this.saveQueue.then(async () => {
      await this.deps.settingsStorage.save(next);
      this.deps.onSettingsChanged(next);
    });
    this.saveQueue = run.catch(() => undefined);
    return run;
  }

  /** Changes one field through `copyWith` of the current record. */
  change(patch: Parameters<AppSettings['copyWith']>[0]): Promise<void> {
    return this.update(this.settings.value.copyWith(patch));
  }

  async toggleAutoReconnect(enabled: boolean): Promise<void> {
    const current = this.deps.controller.currentOptions;
    const next = current.copyWith({ reconnect: current.reconnect.copyWith({ enabled }) });
    await this.deps.saveOptions(next);
    await this.deps.controller.updateOptions(next);
    if (this.disposed) return;
    this.autoReconnect.set(this.deps.controller.currentOptions.reconnect.enabled);
  }

  async openHostlists(): Promise<void> {
    const tags = await this.deps.ui.openHostlists(this.settings.value.hostlistTags);
    if (tags === undefined || this.disposed) return;
    await this.change({ hostlistTags: tags });
  }

  async openPerAppProxy(): Promise<void> {
    const s = this.settings.value;
    const result = await this.deps.ui.openPerAppProxy(s.perAppMode, s.selectedApps);
    if (result === undefined || this.disposed) return;
    await this.change({ perAppMode: result.mode, selectedApps: [...result.selectedApps] });
  }

  /**
   * Asks for one line; a non-empty answer becomes a new record through `build`.
   * Empty or cancelled changes nothing, and neither does an answer `check`
   * finds fault with (the dialog shows the fault while the user types).
   */
  async editTextOption(
    build: (text: string) => AppSettings,
    hint: string,
    initial: string,
    title: string,
    check?: (text: string) => InputCheck | null,
  ): Promise<void> {
    const validate = check === undefined ? undefined : (typed: string) => this.problemText(typed.trim() === '' ? null : check(typed));
    const text = await this.deps.ui.askText(validate === undefined ? { title, hint, initial } : { title, hint, initial, validate });
    if (text === null) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (check !== undefined && check(trimmed) !== null) return;
    await this.update(build(trimmed));
  }

  /** Edits one of the checked one-line settings. */
  editCheckedText(field: CheckedTextField, title: string, hint: string): Promise<void> {
    return this.editTextOption(
      (text) => this.settings.value.copyWith({ [field]: text }),
      hint,
      this.settings.value[field],
      title,
      (text) => checkTextField(field, text, this.settings.value),
    );
  }

  /**
   * Asks for a list of domains, one per line or comma-separated; saving an
   * empty text stores an empty list. A list with an entry the core's routing
   * cannot read is not stored.
   */
  async editDomainsDialog(domains: readonly string[], save: (list: string[]) => Promise<void>, title: string): Promise<void> {
    const validate = (typed: string) => this.problemText(checkDomainList(parseDomainList(typed)));
    const text = await this.deps.ui.askDomains({ title, hint: this.texts.domainsHint, initial: domains.join('\n'), validate });
    if (text === null) return;
    const list = parseDomainList(text);
    if (checkDomainList(list) !== null) return;
    await save(list);
  }

  private problemText(check: InputCheck | null): string | null {
    return check === null ? null : this.texts.inputError(check);
  }

  editDirectDomains(): Promise<void> {
    return this.editDomainsDialog(
      this.settings.value.directDomains,
      (list) => this.change({ directDomains: list }),
      this.texts.directDomains,
    );
  }

  editBlockedDomains(): Promise<void> {
    return this.editDomainsDialog(
      this.settings.value.blockedDomains,
      (list) => this.change({ blockedDomains: list }),
      this.texts.blockedDomains,
    );
  }

  /** Asks, then resets the settings and the tunnel options; profiles and the account are not touched. */
  async confirmReset(): Promise<void> {
    const yes = await this.deps.ui.confirmReset(this.texts);
    if (!yes || this.disposed) return;
    await this.deps.settingsStorage.reset();
    const defaults = VlessOptionsRecord.appDefaults();
    await this.deps.saveOptions(defaults);
    await this.deps.controller.updateOptions(defaults);
    const fresh = new AppSettings();
    // Storage is already reset, so the root must hear of it even if the screen has gone meanwhile.
    this.settings.set(fresh);
    this.autoReconnect.set(this.deps.controller.currentOptions.reconnect.enabled);
    this.deps.onSettingsChanged(fresh);
  }

  async showDiagnosticsDialog(): Promise<void> {
    const snapshot = await this.deps.controller.getProviderDebugSnapshot();
    if (this.disposed) return;
    const history = this.deps.switchHistory === undefined ? null : await this.deps.switchHistory().catch(() => []);
    if (this.disposed) return;
    const trimmed = snapshot.trim();
    const core = trimmed === '' ? this.deps.diagnosticsEmptyText(this.settings.value) : trimmed;
    const text = history === null ? core : `${core}\n\n${formatSwitchHistory(history, failoverTexts(this.settings.value.language))}`;
    await this.deps.ui.showDiagnostics(this.texts.diagnosticsTitle, text);
  }

  async checkUpdates(): Promise<void> {
    const checker = this.deps.createUpdateChecker();
    let info: AppUpdateInfo | null;
    try {
      info = await checker.checkForUpdate();
    } finally {
      checker.dispose();
    }
    if (this.disposed) return;
    const t = this.texts;
    if (info === null) {
      this.deps.ui.showSnack(t.latestVersion);
      return;
    }
    const text = info.notes === '' ? t.updateFallbackText : info.notes;
    const yes = await this.deps.ui.askUpdate(t.updateTitle(info.version), text, t);
    if (yes) await this.deps.openExternalUrl(info.apkUrl);
  }

  /** The view is on screen (again: a remount after a dispose revives the model). */
  attach(): void {
    this.disposed = false;
  }

  /** The view has gone; results of waits still running are dropped. */
  dispose(): void {
    this.disposed = true;
  }
}
