import { PerAppProxyMode } from 'zenlo-profile-core';
import { derived } from '../../models/derived.ts';
import { Observable, type ReadonlyObservable } from '../../models/observable.ts';
import type { InstalledAppInfo } from '../../services/installed-apps-service.ts';

// The per-app picker: the mode, the chosen packages, the installed apps with
// search, chosen ones first. Leaving always yields a result.

export interface InstalledAppsSource {
  getInstalledApps(): Promise<InstalledAppInfo[]>;
}

export interface PerAppProxyResult {
  readonly mode: PerAppProxyMode;
  /** Sorted in plain character-code order. */
  readonly selectedApps: readonly string[];
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class ExcludedAppsModel {
  readonly mode: Observable<PerAppProxyMode>;
  readonly chosen: Observable<ReadonlySet<string>>;
  readonly apps = new Observable<readonly InstalledAppInfo[]>([], (a, b) => a === b);
  readonly loading = new Observable(true);
  readonly searchOpen = new Observable(false);
  readonly query = new Observable('');
  /** The apps matching the query, chosen first, each group by lower-cased label. */
  readonly visible: ReadonlyObservable<readonly InstalledAppInfo[]>;
  private readonly source: InstalledAppsSource;
  private disposed = false;

  constructor(source: InstalledAppsSource, initialMode: PerAppProxyMode, initialSelected: readonly string[]) {
    this.source = source;
    this.mode = new Observable(initialMode);
    this.chosen = new Observable<ReadonlySet<string>>(new Set(initialSelected), (a, b) => a === b);
    this.visible = derived([this.apps, this.query, this.chosen], (apps, query, chosen) => {
      const q = query.toLowerCase();
      const matching = q === '' ? [...apps] : apps.filter((a) => a.label.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q));
      const group = (a: InstalledAppInfo) => (chosen.has(a.packageName) ? 0 : 1);
      return matching.sort((a, b) => group(a) - group(b) || byCodeUnits(a.label.toLowerCase(), b.label.toLowerCase()));
    });
  }

  async load(): Promise<void> {
    const list = await this.source.getInstalledApps();
    if (this.disposed) return;
    this.apps.set(list);
    this.loading.set(false);
  }

  setMode(mode: PerAppProxyMode): void {
    this.mode.set(mode);
  }

  /** Rows take no input while the mode is off; the chosen set stays as it was. */
  get rowsEnabled(): boolean {
    return this.mode.value !== PerAppProxyMode.off;
  }

  isChosen(packageName: string): boolean {
    return this.chosen.value.has(packageName);
  }

  setChosen(packageName: string, checked: boolean): void {
    if (!this.rowsEnabled) return;
    const cur = this.chosen.value;
    if (cur.has(packageName) === checked) return;
    const next = new Set(cur);
    if (checked) next.add(packageName);
    else next.delete(packageName);
    this.chosen.set(next);
  }

  clearChosen(): void {
    if (this.chosen.value.size > 0) this.chosen.set(new Set());
  }

  toggleSearch(): void {
    const open = !this.searchOpen.value;
    this.searchOpen.set(open);
    if (!open) this.query.set('');
  }

  setQuery(text: string): void {
    this.query.set(text.trim());
  }

  /** The apps matching the query, chosen first, each group by lower-cased label. */
  visibleApps(): readonly InstalledAppInfo[] {
    return this.visible.value;
  }

  /** The result handed back on leaving, whatever way the user leaves. */
  finish(): PerAppProxyResult {
    return { mode: this.mode.value, selectedApps: [...this.chosen.value].sort(byCodeUnits) };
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
