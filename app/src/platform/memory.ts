/*
 * Keeps preferences, secrets, files and clipboard text in ordinary objects, and replaces outgoing
 * actions such as opening a link or sharing text with a record of what was asked.
 * createMemoryPlatform bundles new instances on each call, so two platforms share no stored data.
 * MemoryPlatform narrows the service types to these classes, which lets a test reach their maps,
 * arrays and switches. Resume and back events come from calls to fireResume and fireBack. HTTP is
 * the exception: unless a factory is given, it uses a real FetchHttpClient.
 */
import type {
  AppFiles,
  Clipboard,
  ExternalBrowser,
  FileExport,
  Haptics,
  HttpClient,
  Lifecycle,
  PlatformServices,
  PreferencesStore,
  SecureKeyValueStore,
  ShareSheet,
  Unsubscribe,
} from './types.ts';
import { FetchHttpClient } from 'zenlo-profile-core';

// In-memory implementations: used by unit tests, and by any facility a
// platform lacks. They behave like the real stores, including refusals.

export class MemoryPreferences implements PreferencesStore {
  /**
   * Strings and lists share one map, so a key holds one kind at a time. Setting a list over a
   * string replaces it, and getString then returns null for that key.
   */
  readonly data = new Map<string, string | string[]>();
  /** Set to make every write report failure, as a full or locked store does. */
  refuseWrites = false;

  async getString(key: string): Promise<string | null> {
    const v = this.data.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    // A refusal resolves to false and leaves the old value in place; it does not throw.
    if (this.refuseWrites) return false;
    this.data.set(key, value);
    return true;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.data.get(key);
    // Lists are copied here and in setStringList, so a caller that changes its array does not
    // change the stored one.
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.data.set(key, [...value]);
    return true;
  }
  /**
   * Returns true for an absent key too, and `refuseWrites` does not apply to it.
   */
  async remove(key: string): Promise<boolean> {
    this.data.delete(key);
    return true;
  }
  async containsKey(key: string): Promise<boolean> {
    return this.data.has(key);
  }
  async getKeys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

export class MemorySecureStore implements SecureKeyValueStore {
  readonly data = new Map<string, string>();
  /** Writes and deletes in the order they happened, for tests of ordering. */
  readonly journal: string[] = [];
  async read(key: string): Promise<string | null> {
    // `??` replaces only a missing entry, so a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.journal.push(`write ${key}`);
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    // Logged before the map is touched, so deleting an absent key also leaves an entry. The
    // journal holds key names, not values.
    this.journal.push(`delete ${key}`);
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Present from the start, so files directly under it can be written without makeDirectory.
   */
  readonly dirs = new Set<string>(['/app-support']);
  async appSupportDirectory(): Promise<string> {
    return '/app-support';
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    const f = this.files.get(path);
    // An empty file is still an object and thus truthy, so it yields empty bytes, while null means
    // there is no file. The slice keeps callers from editing the stored bytes.
    return f ? f.slice() : null;
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // '/app-support/a.bin' gives '/app-support'. '/a.bin' slices to an empty string and becomes
    // '/', which makeDirectory does not add, so that write is refused.
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this.dirs.has(parent)) throw new Error(`No such directory: ${parent}`);
    this.files.set(path, data.slice());
  }
  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) throw new Error(`No such file: ${from}`);
    // Removing before setting matters when both paths are equal: the other order would delete the
    // file just stored. There is no await in between, so other code cannot see the halfway state.
    this.files.delete(from);
    this.files.set(to, f);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  async makeDirectory(path: string): Promise<void> {
    // Empty parts from leading, doubled or trailing slashes are dropped. '/app-support/a/b' then
    // adds '/app-support', '/app-support/a' and '/app-support/a/b' in turn, which is what the
    // parent check in writeBytes relies on.
    const parts = path.split('/').filter(Boolean);
    let cur = '';
    for (const p of parts) {
      cur += '/' + p;
      this.dirs.add(cur);
    }
  }
}

export class MemoryBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class MemoryShare implements ShareSheet {
  readonly shared: string[] = [];
  async share(text: string): Promise<boolean> {
    this.shared.push(text);
    return true;
  }
}

export class MemoryFileExport implements FileExport {
  readonly saved: Array<{ fileName: string; text: string; mimeType: string }> = [];
  async saveTextFile(fileName: string, text: string, mimeType: string): Promise<boolean> {
    this.saved.push({ fileName, text, mimeType });
    return true;
  }
}

export class NoHaptics implements Haptics {
  async selectionClick(): Promise<void> {}
  async lightImpact(): Promise<void> {}
  async mediumImpact(): Promise<void> {}
}

export class ManualLifecycle implements Lifecycle {
  /**
   * As a set, it keeps a function registered twice only once, and the first unsubscribe removes
   * it.
   */
  private readonly resume = new Set<() => void>();
  /**
   * Kept in registration order, newest last; fireBack walks it from the end.
   */
  private readonly back: Array<() => boolean> = [];
  exited = false;
  onResume(listener: () => void): Unsubscribe {
    this.resume.add(listener);
    return () => this.resume.delete(listener);
  }
  onBackButton(listener: () => boolean): Unsubscribe {
    this.back.push(listener);
    return () => {
      const i = this.back.indexOf(listener);
      // The guard makes a second unsubscribe harmless: with -1, `splice` would remove the newest
      // listener instead.
      if (i >= 0) this.back.splice(i, 1);
    };
  }
  async exitApp(): Promise<void> {
    this.exited = true;
  }
  /** Simulates the application coming back to the foreground. */
  fireResume(): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the pass do not
    // change who is called in it.
    for (const l of [...this.resume]) l();
  }
  /** Simulates the back button: the newest listener first; true when one handled it. */
  fireBack(): boolean {
    // Stops at the first listener that returns true, so older ones are not asked. The optional
    // call covers a listener that shortens the array while it runs.
    for (let i = this.back.length - 1; i >= 0; i--) if (this.back[i]?.()) return true;
    return false;
  }
}

export interface MemoryPlatform extends PlatformServices {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  browser: MemoryBrowser;
  clipboard: MemoryClipboard;
  share: MemoryShare;
  fileExport: MemoryFileExport;
  lifecycle: ManualLifecycle;
}

export function createMemoryPlatform(httpFactory: () => HttpClient = () => new FetchHttpClient()): MemoryPlatform {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createHttpClient: httpFactory,
    files: new MemoryFiles(),
    browser: new MemoryBrowser(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShare(),
    fileExport: new MemoryFileExport(),
    haptics: new NoHaptics(),
    lifecycle: new ManualLifecycle(),
  };
}
