// The platform facilities the application uses. Everything above this folder
// sees only these interfaces; main.tsx picks the implementations.

/** Key-value preferences store (not for secrets). Writes report the store's success flag. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
}

/** Encrypted key-value store for secrets: session token, configurations, subscription URLs. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key, where the store can list them (to remove entries nothing refers to). */
  keys?(): Promise<string[]>;
}

export type { HttpClient, HttpRequest, HttpResponse } from 'zenlo-profile-core';
import type { HttpClient } from 'zenlo-profile-core';

/** Files under the application-support directory (absolute paths returned by appSupportDirectory). */
export interface AppFiles {
  appSupportDirectory(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array | null>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Replaces `to` with `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
}

export interface ExternalBrowser {
  /** Opens the address outside the application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ShareSheet {
  /** Opens the system share dialog; false when the platform has none. */
  share(text: string, title?: string): Promise<boolean>;
}

/** Hands a file the app made to the user (a backup): a download in the browser, the share sheet on a device. */
export interface FileExport {
  /** False when nothing could take it (the user closing the share sheet counts as taken). */
  saveTextFile(fileName: string, text: string, mimeType: string): Promise<boolean>;
}

export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

export type Unsubscribe = () => void;

export interface Lifecycle {
  /** Called when the application returns to the foreground. */
  onResume(listener: () => void): Unsubscribe;
  /** The Android back button (and Escape / browser back in the browser); return true when handled. */
  onBackButton(listener: () => boolean): Unsubscribe;
  exitApp(): Promise<void>;
}

export interface PlatformServices {
  preferences: PreferencesStore;
  secureStore: SecureKeyValueStore;
  /** A fresh HTTP client; each service owns the one it gets and closes it. */
  createHttpClient(): HttpClient;
  files: AppFiles;
  browser: ExternalBrowser;
  clipboard: Clipboard;
  share: ShareSheet;
  fileExport: FileExport;
  haptics: Haptics;
  lifecycle: Lifecycle;
}
