import { derived } from '../../models/derived.ts';
import { Observable, type ReadonlyObservable } from '../../models/observable.ts';
import type { HostlistItem, HostlistsCatalog } from '../../services/hostlists-service.ts';

// The host-list picker: catalog with two segments, search, the chosen tags,
// and the download of the data file for exactly those tags.

export interface HostlistsSource {
  fetchCatalog(): Promise<HostlistsCatalog>;
  syncDatForTags(tags: readonly string[]): Promise<string | null>;
}

export enum HostlistsSegment {
  filters = 0,
  services = 1,
}

/** A failure's text without its first "Exception: ". */
export function failureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace('Exception: ', '');
}

export class HostlistsModel {
  readonly selected: Observable<ReadonlySet<string>>;
  readonly catalog = new Observable<HostlistsCatalog | null>(null);
  readonly loading = new Observable(true);
  readonly saving = new Observable(false);
  readonly errorText = new Observable<string | null>(null);
  /** What the error box's Retry does again: the catalog, or the download that failed. */
  private failed: 'catalog' | 'download' = 'catalog';
  readonly query = new Observable('');
  readonly segment = new Observable<HostlistsSegment>(HostlistsSegment.filters);
  /** Items of the chosen segment in catalog order, narrowed by the query over name and description. */
  readonly visible: ReadonlyObservable<readonly HostlistItem[]> = derived([this.catalog, this.segment, this.query], (c, segment, query) => {
    if (c === null) return [];
    const items = segment === HostlistsSegment.filters ? c.filters : c.services;
    const q = query.toLowerCase();
    if (q === '') return items;
    return items.filter((i) => i.name.toLowerCase().includes(q) || i.description.toLowerCase().includes(q));
  });
  private readonly service: HostlistsSource;
  private readonly close: (tags: string[]) => void;
  private disposed = false;

  /** `close` shuts the screen with the applied tags. */
  constructor(service: HostlistsSource, enabledTags: readonly string[], close: (tags: string[]) => void) {
    this.service = service;
    this.close = close;
    this.selected = new Observable<ReadonlySet<string>>(new Set(enabledTags), (a, b) => a === b);
  }

  /** Screen start and the Retry action. */
  async loadCatalog(): Promise<void> {
    this.loading.set(true);
    this.errorText.set(null);
    try {
      const catalog = await this.service.fetchCatalog();
      if (this.disposed) return;
      this.catalog.set(catalog);
      this.loading.set(false);
    } catch (e) {
      if (this.disposed) return;
      this.failed = 'catalog';
      this.errorText.set(failureText(e));
      this.loading.set(false);
    }
  }

  /** The error box's Retry: repeats what failed (a failed download is downloaded again, not the catalog). */
  retry(): Promise<void> {
    return this.failed === 'download' ? this.saveAndDownload() : this.loadCatalog();
  }

  get filterCount(): number {
    return this.catalog.value?.filters.length ?? 0;
  }

  get serviceCount(): number {
    return this.catalog.value?.services.length ?? 0;
  }

  /** Items of the chosen segment in catalog order, narrowed by the query over name and description. */
  visibleItems(): readonly HostlistItem[] {
    return this.visible.value;
  }

  setQuery(text: string): void {
    this.query.set(text.trim());
  }

  setSegment(segment: HostlistsSegment): void {
    this.segment.set(segment);
  }

  isSelected(tag: string): boolean {
    return this.selected.value.has(tag);
  }

  setChecked(tag: string, checked: boolean): void {
    if (this.saving.value) return;
    const current = this.selected.value;
    if (current.has(tag) === checked) return;
    const next = new Set(current);
    if (checked) next.add(tag);
    else next.delete(tag);
    this.selected.set(next);
  }

  clearSelection(): void {
    if (this.saving.value || this.selected.value.size === 0) return;
    this.selected.set(new Set());
  }

  /** Downloads the data file for the chosen tags and closes with them; a failure keeps the screen and the old file. */
  async saveAndDownload(): Promise<void> {
    if (this.saving.value) return;
    this.saving.set(true);
    this.errorText.set(null);
    const tags = [...this.selected.value].sort();
    try {
      await this.service.syncDatForTags(tags);
      if (this.disposed) return;
      this.close(tags);
    } catch (e) {
      if (this.disposed) return;
      this.failed = 'download';
      this.errorText.set(failureText(e));
      this.saving.set(false);
    }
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
