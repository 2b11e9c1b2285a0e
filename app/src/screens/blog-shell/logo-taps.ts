// The hidden way into the VPN part: eight quick taps on the blog's logo,
// each within 3 seconds of the one before.

export const LOGO_TAPS_TO_UNLOCK = 8;
/** A longer pause (strictly) starts a new run. */
export const LOGO_TAP_WINDOW_MICROS = 3_000_000;

export interface LogoTapsOptions {
  onUnlock: () => void;
  /** A medium haptic pulse as the run completes. */
  haptic?: () => void;
  /** Now, in microseconds. */
  nowMicros?: () => number;
}

export class LogoTaps {
  private count = 0;
  private lastTap: number | null = null;
  private readonly onUnlock: () => void;
  private readonly haptic: () => void;
  private readonly now: () => number;

  constructor(options: LogoTapsOptions) {
    this.onUnlock = options.onUnlock;
    this.haptic = options.haptic ?? (() => {});
    this.now = options.nowMicros ?? (() => Date.now() * 1000);
  }

  /** Taps in the current run. */
  get tapCount(): number {
    return this.count;
  }

  onLogoTap(): void {
    const now = this.now();
    if (this.lastTap === null || now - this.lastTap > LOGO_TAP_WINDOW_MICROS) this.count = 1;
    else this.count += 1;
    this.lastTap = now;
    if (this.count < LOGO_TAPS_TO_UNLOCK) return;
    this.count = 0;
    this.lastTap = null;
    this.haptic();
    this.onUnlock();
  }
}
