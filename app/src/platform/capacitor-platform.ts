import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { openableWebUrl } from 'zenlo-host-contract';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type {
  AppFiles,
  Clipboard,
  ExternalBrowser,
  FileExport,
  Haptics,
  Lifecycle,
  PreferencesStore,
  ShareSheet,
  Unsubscribe,
} from './types.ts';

// Capacitor-backed facilities. Their web implementations are real enough for
// the browser build (localStorage, IndexedDB, window.open, navigator.share).

export class CapacitorPreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }
  async setString(key: string, value: string): Promise<boolean> {
    try {
      await Preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  }
  async getStringList(key: string): Promise<string[] | null> {
    const raw = await this.getString(key);
    if (raw === null) return null;
    try {
      const v: unknown = JSON.parse(raw);
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v) : null;
    } catch {
      return null;
    }
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.setString(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<boolean> {
    await Preferences.remove({ key });
    return true;
  }
  async containsKey(key: string): Promise<boolean> {
    return (await Preferences.get({ key })).value !== null;
  }
  async getKeys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/** Files under the app's library directory; the web build keeps them in IndexedDB. */
export class CapacitorFiles implements AppFiles {
  async appSupportDirectory(): Promise<string> {
    return '/app-support';
  }
  private rel(path: string): string {
    return path.replace(/^\/app-support\/?/, '') || '.';
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      const r = await Filesystem.readFile({ path: this.rel(path), directory: Directory.Library });
      const data = typeof r.data === 'string' ? r.data : await blobToBase64(r.data);
      return base64ToBytes(data);
    } catch {
      return null;
    }
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: this.rel(path), directory: Directory.Library, data: bytesToBase64(data) });
  }
  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from: this.rel(from), to: this.rel(to), directory: Directory.Library, toDirectory: Directory.Library });
  }
  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: this.rel(path), directory: Directory.Library });
    } catch {
      // already gone
    }
  }
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: this.rel(path), directory: Directory.Library });
      return true;
    } catch {
      return false;
    }
  }
  async makeDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: this.rel(path), directory: Directory.Library, recursive: true });
  }
}

export { Encoding };

export class CapacitorBrowser implements ExternalBrowser {
  async open(url: string): Promise<boolean> {
    // Web addresses only, as everywhere an address leaves the app.
    const address = openableWebUrl(url);
    if (address === null) return false;
    try {
      await Browser.open({ url: address });
      return true;
    } catch {
      return false;
    }
  }
}

export class CapacitorClipboardImpl implements Clipboard {
  async readText(): Promise<string> {
    const r = await CapClipboard.read();
    return r.type.startsWith('text') ? r.value : '';
  }
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

export class CapacitorShare implements ShareSheet {
  async share(text: string, title?: string): Promise<boolean> {
    try {
      if (!(await Share.canShare()).value) return false;
      await Share.share({ text, title });
      return true;
    } catch {
      return false;
    }
  }
}

/** A download through an object URL in the browser; on a device a cache file handed to the share sheet. */
export class CapacitorFileExport implements FileExport {
  async saveTextFile(fileName: string, text: string, mimeType: string): Promise<boolean> {
    const name = fileName.replace(/[^\w.-]+/g, '_');
    if (Capacitor.isNativePlatform()) {
      try {
        const written = await Filesystem.writeFile({ path: name, directory: Directory.Cache, data: text, encoding: Encoding.UTF8 });
        await Share.share({ title: name, url: written.uri, dialogTitle: name });
        return true;
      } catch (e) {
        // Closing the sheet rejects too; the file was offered all the same.
        return e instanceof Error && /cancel/i.test(e.message);
      }
    }
    if (typeof document === 'undefined') return false;
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    } finally {
      // The download has its own copy once started; revoking at once can cut it off in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

export class CapacitorHapticsImpl implements Haptics {
  async selectionClick(): Promise<void> {
    await CapHaptics.selectionStart().catch(() => {});
  }
  async lightImpact(): Promise<void> {
    await CapHaptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  }
  async mediumImpact(): Promise<void> {
    await CapHaptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
  }
}

/**
 * App lifecycle. The back button reaches the app as Ionic's hardware-back
 * event, so open overlays (priority 100) close before pages (priority 10);
 * in the browser, Escape stands in for it when no overlay is open (overlays
 * close themselves on Escape).
 */
export class CapacitorLifecycle implements Lifecycle {
  private readonly backListeners: Array<() => boolean> = [];
  private installed = false;

  onResume(listener: () => void): Unsubscribe {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  }

  onBackButton(listener: () => boolean): Unsubscribe {
    this.install();
    this.backListeners.push(listener);
    return () => {
      const i = this.backListeners.indexOf(listener);
      if (i >= 0) this.backListeners.splice(i, 1);
    };
  }

  async exitApp(): Promise<void> {
    await App.exitApp().catch(() => {});
  }

  /** Newest listener first; with none handling it the app exits. */
  dispatchBack(): void {
    for (let i = this.backListeners.length - 1; i >= 0; i--) if (this.backListeners[i]?.()) return;
    void this.exitApp();
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    // On Android a listener must exist, or the system handles the button
    // itself; the plugin then also fires the document "backbutton" event that
    // Ionic turns into ionBackButton, which is where it is handled (once).
    if (Capacitor.isNativePlatform()) void App.addListener('backButton', () => {});
    if (typeof document === 'undefined') return;
    document.addEventListener('ionBackButton', (ev) => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(10, () => this.dispatchBack());
    });
    if (!Capacitor.isNativePlatform()) {
      document.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Escape' || ev.defaultPrevented || hasPresentedOverlay(document)) return;
        document.dispatchEvent(new Event('backbutton'));
      });
    }
  }
}

const OVERLAY_SELECTOR = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

/** An Ionic overlay on screen (they close themselves on Escape). */
export function hasPresentedOverlay(doc: Document): boolean {
  return [...doc.querySelectorAll(OVERLAY_SELECTOR)].some((el) => !el.classList.contains('overlay-hidden'));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}
