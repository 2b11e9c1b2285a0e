import type { SkippedEntry } from 'tarnel-vless';
import type { AppLanguage, AppSettings } from 'zenlo-profile-core';
import { AppStrings, errorTextIn } from '../../l10n/app-strings.ts';
import { derived } from '../../models/derived.ts';
import { Observable, type ReadonlyObservable } from '../../models/observable.ts';
import type { HomeUi, SnackAction } from './home-deps.ts';
import { homeTexts, type HomeTexts } from './home-texts.ts';
import { importTexts, translateError, type ImportTexts } from './import-texts.ts';

// What every part of the home screen shares: the settings, the open tab, the
// way to talk to the user, and whether the screen is still there. Parts check
// `disposed` after every await and then leave the screen's state alone.

export class HomeContext {
  readonly settings: Observable<AppSettings>;
  readonly tabIndex = new Observable<number>(0);
  /** The UI language; views that only need the texts render again when it changes, not at every settings change. */
  readonly language: ReadonlyObservable<AppLanguage>;
  /** The shared texts in the UI language; one object per language, so memoised views keep theirs. */
  readonly appStrings: ReadonlyObservable<AppStrings>;
  /** The texts only this screen uses, in the UI language. */
  readonly homeTexts: ReadonlyObservable<HomeTexts>;
  private currentUi: HomeUi;
  private gone = false;

  constructor(settings: AppSettings, ui: HomeUi) {
    this.settings = new Observable(settings);
    this.language = derived([this.settings], (s) => s.language);
    this.appStrings = derived([this.language], (l) => AppStrings.of(l));
    this.homeTexts = derived([this.language], (l) => homeTexts(l));
    this.currentUi = ui;
  }

  /** The UI attached now (a view may attach its own after the model was made). */
  get ui(): HomeUi {
    return this.currentUi;
  }

  attachUi(ui: HomeUi): void {
    this.currentUi = ui;
  }

  get disposed(): boolean {
    return this.gone;
  }

  dispose(): void {
    this.gone = true;
  }

  get strings(): AppStrings {
    return this.appStrings.value;
  }

  /** The texts only this screen uses, in the current language. */
  get texts(): HomeTexts {
    return this.homeTexts.value;
  }

  /**
   * An error's text in the UI language: what imports and refreshes raise
   * (parsers, the subscription service), then the other fixed service texts.
   */
  errorText(e: unknown): string {
    const raw = e instanceof Error ? e.message : String(e);
    const translated = translateError(e, this.importTexts);
    return translated !== raw ? translated : errorTextIn(this.strings, e);
  }

  /** What imports and refreshes say, in the current language. */
  get importTexts(): ImportTexts {
    return importTexts(this.settings.value.language);
  }

  /** A snack bar, with a button when `action` is given and the UI can draw one. */
  showSnack(text: string, action?: SnackAction): void {
    if (this.gone) return;
    if (action !== undefined && this.currentUi.showSnackWithAction !== undefined) this.currentUi.showSnackWithAction(text, action.label, action.run);
    else this.currentUi.showSnack(text);
  }

  /**
   * A snack bar about an import or refresh; when entries were skipped it
   * offers to list them with their lines and reasons.
   */
  showSnackWithSkipped(text: string, skipped: readonly SkippedEntry[]): void {
    if (skipped.length === 0) {
      this.showSnack(text);
      return;
    }
    const entries = [...skipped];
    this.showSnack(text, { label: this.importTexts.detailsAction, run: () => void this.currentUi.showSkipped(entries) });
  }

  setTab(index: number): void {
    this.tabIndex.set(index === 1 ? 1 : 0);
  }

  /** Asks for a text; calls `submit` with it unless cancelled, blank, or the screen went away. */
  async promptText(
    confirmLabel: string,
    submit: (text: string) => Promise<void>,
    title: string,
    options: { hint?: string; initialValue?: string; multiline?: boolean } = {},
  ): Promise<void> {
    const text = await this.currentUi.promptText({
      title,
      confirmLabel,
      hint: options.hint ?? '',
      initialValue: options.initialValue ?? '',
      multiline: options.multiline ?? false,
    });
    if (text === undefined || text.trim() === '' || this.gone) return;
    await submit(text);
  }
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** A copy of `set` with `ids` added. */
export function setWith(set: ReadonlySet<string>, ids: Iterable<string>): ReadonlySet<string> {
  const next = new Set(set);
  for (const id of ids) next.add(id);
  return next;
}

/** A copy of `set` with `ids` removed. */
export function setWithout(set: ReadonlySet<string>, ids: Iterable<string>): ReadonlySet<string> {
  const next = new Set(set);
  for (const id of ids) next.delete(id);
  return next;
}
