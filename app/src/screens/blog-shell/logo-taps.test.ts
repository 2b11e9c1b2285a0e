/*
 * Drives the logo tap counter with a hand-moved clock, checking when a run completes, restarts or
 * falls short.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogoTaps } from './logo-taps.ts';

/**
 * The first tap comes before any gap, so n gaps make n + 1 taps: seven gaps are the eight that
 * unlock.
 */
function taps(gapsMicros: number[]) {
  let now = 1_000_000_000;
  const onUnlock = vi.fn();
  const haptic = vi.fn();
  const model = new LogoTaps({ onUnlock, haptic, nowMicros: () => now });
  model.onLogoTap();
  for (const g of gapsMicros) {
    now += g;
    model.onLogoTap();
  }
  return { model, onUnlock, haptic };
}

describe('LogoTaps', () => {
  it('eight quick taps unlock once, reset the count, and a ninth starts a new run', () => {
    const { model, onUnlock, haptic } = taps(Array<number>(7).fill(200_000));
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(haptic).toHaveBeenCalledTimes(1);
    expect(model.tapCount).toBe(0);
    // The clock has not moved, yet this tap counts as 1 because unlocking also forgot the last
    // tap's time.
    model.onLogoTap();
    expect(model.tapCount).toBe(1);
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  // Six short gaps bring the count to 7; the next gap is one microsecond over the window.
  it('seven quick taps, a pause of more than 3 s, then one tap: the run restarts at 1', () => {
    const { model, onUnlock } = taps([...Array<number>(6).fill(100_000), 3_000_001]);
    expect(model.tapCount).toBe(1);
    expect(onUnlock).not.toHaveBeenCalled();
  });

  // The window comparison is strict, so a gap equal to it still counts.
  it('a pause of exactly 3 s continues the run', () => {
    const { onUnlock } = taps([100_000, 100_000, 3_000_000, 100_000, 100_000, 100_000, 3_000_000]);
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it('seven taps are not enough', () => {
    const { model, onUnlock } = taps(Array<number>(6).fill(100_000));
    expect(model.tapCount).toBe(7);
    expect(onUnlock).not.toHaveBeenCalled();
  });
});
