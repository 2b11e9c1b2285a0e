// The sign-in screen's state: one action, the browser sign-in.

import { Observable } from '../../models/observable.ts';

export interface BrowserSignIn {
  openGoogleAuthInBrowser(): Promise<void>;
}

/** "The failure's message": the error's text, or its string form. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Busy flag and error text around the browser sign-in; shared by both account screens. */
export class SignInAction {
  readonly busy = new Observable(false);
  readonly error = new Observable<string | null>(null);
  protected disposed = false;

  constructor(protected readonly account: BrowserSignIn) {}

  /** Opens the browser sign-in; it completes later, when the returned link brings a token. */
  async signInWithGoogle(): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      await this.account.openGoogleAuthInBrowser();
    } catch (e) {
      if (!this.disposed) this.error.set(messageOf(e));
    } finally {
      if (!this.disposed) this.busy.set(false);
    }
  }

  /** The screen is shown (again: a remount after dispose revives the model). */
  start(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class AccessGateModel extends SignInAction {}
