/*
 * Drives SystemBrightness with a hand-made media query, so no browser is needed, and checks the
 * colour getters of AppColors against literal hex values. The fake goes in through the
 * constructor, is flipped as the platform would flip it, and has its listener set inspected after
 * dispose.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './app-theme.ts';
import { SystemBrightness, type ColorSchemeQuery } from './system-brightness.ts';

class FakeQuery implements ColorSchemeQuery {
  matches = false;
  readonly listeners = new Set<() => void>();
  addEventListener(_: 'change', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'change', l: () => void) {
    this.listeners.delete(l);
  }
  flip(dark: boolean) {
    this.matches = dark;
    // The listeners get no argument and read `matches` back, so the flag has to change before they
    // run.
    for (const l of this.listeners) l();
  }
}

describe('SystemBrightness', () => {
  it('follows the platform setting live and lets go on dispose', () => {
    const q = new FakeQuery();
    const sys = new SystemBrightness(q);
    expect(sys.value.value).toBe('light');
    q.flip(true);
    expect(sys.value.value).toBe('dark');
    sys.dispose();
    expect(q.listeners.size).toBe(0);
  });

  it('reads light where the platform cannot tell', () => {
    expect(new SystemBrightness(null).value.value).toBe('light');
  });
});

describe('AppColors', () => {
  it.each([
    ['dark', '#f4f8fc', '#8da6c0', '#0a1626', '#102238', '#1d3654'],
    ['light', '#0b1a2a', '#566b82', '#ffffff', '#eaf1f7', '#d6e2ee'],
  ] as const)('%s', (b, text, secondary, surface, elevated, border) => {
    // The array follows the column order of the table above; reorder both together.
    expect([AppColors.textPrimaryOf(b), AppColors.textSecondaryOf(b), AppColors.surfaceOf(b), AppColors.elevatedOf(b), AppColors.borderOf(b)]).toEqual([
      text,
      secondary,
      surface,
      elevated,
      border,
    ]);
    expect(AppColors.isDark(b)).toBe(b === 'dark');
  });
});
