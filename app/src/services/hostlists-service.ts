import { serverConfig, withoutTrailingSlash } from '../app/server-config.ts';
import { decodeUtf8Json } from '../models/json-text.ts';
import { isJsonMap } from 'zenlo-profile-core';
import { platform } from '../platform/platform.ts';
import type { AppFiles, HttpClient } from '../platform/types.ts';

// The host-list catalog of the account server and the one rule data file
// built for the chosen tags. The file is only stored here; the proxy core
// reads it from the geodata directory.

export const HOSTLISTS_FILE = 'hostlists.dat';

type JsonMap = Record<string, unknown>;

export class HostlistItem {
  readonly tag: string;
  readonly name: string;
  readonly description: string;
  readonly domainCount: number;
  readonly sizeBytes: number;

  constructor(fields: { tag: string; name?: string; description?: string; domainCount?: number; sizeBytes?: number }) {
    this.tag = fields.tag;
    this.name = fields.name ?? '';
    this.description = fields.description ?? '';
    this.domainCount = fields.domainCount ?? 0;
    this.sizeBytes = fields.sizeBytes ?? 0;
    Object.freeze(this);
  }

  /** A catalog entry; a name or description that is not text, or a count or size that is not a number, is an error. */
  static fromJson(map: JsonMap): HostlistItem {
    const tag = map.tag;
    return new HostlistItem({
      tag: tag === undefined || tag === null ? '' : typeof tag === 'string' ? tag : JSON.stringify(tag),
      name: optionalText(map, 'name'),
      description: optionalText(map, 'description'),
      domainCount: optionalInt(map, 'domainCount'),
      sizeBytes: optionalInt(map, 'sizeBytes'),
    });
  }
}

export class HostlistsCatalog {
  readonly filters: readonly HostlistItem[];
  readonly services: readonly HostlistItem[];

  constructor(filters: readonly HostlistItem[], services: readonly HostlistItem[]) {
    this.filters = Object.freeze([...filters]);
    this.services = Object.freeze([...services]);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): HostlistsCatalog {
    return new HostlistsCatalog(items(map, 'filters'), items(map, 'services'));
  }
}

function optionalText(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`HostlistItem.${key} must be a string`);
  return v;
}

function optionalInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`HostlistItem.${key} must be a number`);
  return Math.trunc(v);
}

function items(map: JsonMap, key: string): HostlistItem[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`Catalog "${key}" must be an array`);
  return v.filter(isJsonMap).map((m) => HostlistItem.fromJson(m));
}

/** The tags once each, in ascending code-unit order. */
export function normalizeTags(tags: readonly string[]): string[] {
  return [...new Set(tags)].sort();
}

export interface HostlistsServiceOptions {
  /** The account server; default the configured one. */
  baseUrl?: string;
  /** Owned by the service and closed by `dispose`; default a fresh client of the platform. */
  http?: HttpClient;
  /** Default the platform's files under the application-support directory. */
  files?: AppFiles;
}

export class HostlistsService {
  readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly files: AppFiles;

  constructor(options: HostlistsServiceOptions = {}) {
    this.baseUrl = withoutTrailingSlash(options.baseUrl ?? serverConfig.accountBaseUrl);
    this.http = options.http ?? platform().createHttpClient();
    this.files = options.files ?? platform().files;
  }

  /** The geodata directory, made with its parents when missing. */
  private async geoDirectory(): Promise<string> {
    const dir = (await this.files.appSupportDirectory()).replace(/\/+$/, '') + '/geo';
    await this.files.makeDirectory(dir);
    return dir;
  }

  async fetchCatalog(): Promise<HostlistsCatalog> {
    const res = await this.http.send({ method: 'GET', url: this.baseUrl + '/api/hostlists/catalog', timeoutMs: 20_000 });
    if (res.status !== 200) throw new Error(`Не удалось загрузить каталог (HTTP ${res.status}).`);
    const decoded = decodeUtf8Json(res.body);
    if (!isJsonMap(decoded)) throw new TypeError('Catalog must be a JSON object');
    return HostlistsCatalog.fromJson(decoded);
  }

  /**
   * Downloads the data file for exactly these tags and moves it into place in
   * one step; no tags deletes it. A failed download leaves the old file.
   */
  async syncDatForTags(tags: readonly string[]): Promise<string | null> {
    const dir = await this.geoDirectory();
    const target = `${dir}/${HOSTLISTS_FILE}`;
    if (tags.length === 0) {
      if (await this.files.exists(target)) await this.files.remove(target);
      return null;
    }
    const query = encodeURIComponent(normalizeTags(tags).join(','));
    const res = await this.http.send({ method: 'GET', url: `${this.baseUrl}/api/hostlists/dat?tags=${query}`, timeoutMs: 60_000 });
    if (res.status !== 200 || res.body.length === 0) throw new Error(`Не удалось скачать базу фильтров (HTTP ${res.status}).`);
    const temp = `${target}.tmp`;
    await this.files.writeBytes(temp, res.body);
    await this.files.rename(temp, target);
    return dir;
  }

  /** The geodata directory when a non-empty data file is there (whatever tags it was built for); never fails. */
  async getReadyGeoAssetsDirectory(tags: readonly string[]): Promise<string | null> {
    if (tags.length === 0) return null;
    try {
      const dir = await this.geoDirectory();
      const bytes = await this.files.readBytes(`${dir}/${HOSTLISTS_FILE}`);
      return bytes !== null && bytes.length > 0 ? dir : null;
    } catch {
      return null;
    }
  }

  /** The ready rule files with their bytes, for a host that keeps its own asset directory; none when not ready. Never fails. */
  async readyGeoAssetFiles(tags: readonly string[]): Promise<Array<{ name: string; bytes: Uint8Array }>> {
    if (tags.length === 0) return [];
    try {
      const dir = await this.geoDirectory();
      const bytes = await this.files.readBytes(`${dir}/${HOSTLISTS_FILE}`);
      return bytes !== null && bytes.length > 0 ? [{ name: HOSTLISTS_FILE, bytes }] : [];
    } catch {
      return [];
    }
  }

  dispose(): void {
    this.http.close();
  }
}
