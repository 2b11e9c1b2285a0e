/*
 * Pulls custom properties out of the stylesheet source with regular expressions, resolves them to
 * six-digit hex and feeds pairs of them to a contrast formula that must reach 4.5. Translucent
 * tints are first flattened by over(), since luminance() takes opaque colours only. No CSS engine
 * takes part, so the selector spelling, the plain var() form and the hex notation in the
 * stylesheets are things these tests depend on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCENT } from './app-theme.ts';
import { ACCENT as IDLE, GREEN, ORANGE } from '../screens/home/cockpit.ts';

// The colours the two themes give text and fills, read from the stylesheet
// itself, and the WCAG contrast of each text colour on the surfaces it is
// drawn on.

type Theme = 'light' | 'dark';

const themeCss = readFileSync(new URL('./app-theme.css', import.meta.url), 'utf8');
const homeCss = readFileSync(new URL('../screens/home/home.css', import.meta.url), 'utf8');

/** The custom properties of one rule block, by its exact selector. */
function block(selector: string): Map<string, string> {
  // Matches the selector text followed by one space and a brace, first occurrence only. The body
  // ends at the next closing brace, so a nested block would cut it short.
  const start = themeCss.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  const body = themeCss.slice(start, themeCss.indexOf('}', start));
  const vars = new Map<string, string>();
  // A declaration needs its closing semicolon to be found. When a name is repeated within the
  // block, the last one wins, as in the cascade.
  for (const m of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars.set(m[1]!, m[2]!.trim());
  return vars;
}

/** A theme's value of a variable: its own block over the shared one, references followed. */
function themeVar(theme: Theme, name: string): string {
  const own = block(`html.zenlo-${theme}`);
  const shared = block('html:root');
  let value = own.get(name) ?? shared.get(name);
  // Follows at most five references, so two variables that point at each other end the loop and
  // fail the hex check below instead of hanging the test.
  for (let hops = 0; value !== undefined && hops < 5; hops++) {
    const ref = /^var\((--[\w-]+)\)$/.exec(value);
    if (!ref) break;
    value = own.get(ref[1]!) ?? shared.get(ref[1]!);
  }
  // Unknown names, dangling references, short hex and rgb() values all throw here, because rgb()
  // below slices exactly six digits.
  if (value === undefined || !/^#[0-9a-f]{6}$/i.test(value)) throw new Error(`${theme} ${name}: ${String(value)}`);
  return value.toLowerCase();
}

/**
 * Skips the # and reads two digits per channel: '#33a4d4' gives [51, 164, 212].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => {
    const v = c / 255;
    // Undoes the sRGB gamma, with a straight line near black; the weighted sum below is only valid
    // on linear values.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the argument order does not matter and the ratio is at least 1. White
  // on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** `top` at `alpha` over `under`, as the browser composes a tint. */
function over(top: string, alpha: number, under: string): string {
  const t = rgb(top);
  const u = rgb(under);
  // Half black over white is 127.5 per channel, rounded to 128, hence '#808080'. The padding keeps
  // a channel below 16 at two digits.
  return '#' + t.map((c, i) => Math.round(c * alpha + u[i]! * (1 - alpha)).toString(16).padStart(2, '0')).join('');
}

describe('theme colours', () => {
  it('the luminance maths gives the known extremes', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#777777')).toBeCloseTo(1, 5);
    expect(over('#000000', 0.5, '#ffffff')).toBe('#808080');
  });

  it.each<Theme>(['light', 'dark'])('%s: fills keep the brand accent itself', (theme) => {
    expect(themeVar(theme, '--zenlo-accent')).toBe(ACCENT);
    expect(themeVar(theme, '--ion-color-primary')).toBe(ACCENT);
    expect(themeVar(theme, '--ion-color-secondary')).toBe(ACCENT);
    // Tints are made from the channels, so they must be the accent's.
    const channels = block(`html.zenlo-${theme}`).get('--zenlo-accent-rgb') ?? block('html:root').get('--zenlo-accent-rgb');
    // Compared as text, so the stylesheet must write the channels with a comma and one space: '51,
    // 164, 212'.
    expect(channels).toBe(rgb(ACCENT).join(', '));
  });

  const surfaces = ['--zenlo-bg', '--zenlo-surface', '--zenlo-elevated', '--zenlo-input-fill'];
  // Small text needs 4.5:1 (WCAG 1.4.3).
  const pairs: Array<[Theme, string, string]> = [];
  // Each theme adds three text colours on four surfaces plus three fill pairs, 15 in all, so 30
  // cases run.
  for (const theme of ['light', 'dark'] as Theme[]) {
    for (const s of surfaces) {
      pairs.push([theme, '--zenlo-accent-text', s]);
      pairs.push([theme, '--zenlo-error', s]);
      pairs.push([theme, '--zenlo-text-secondary', s]);
    }
    pairs.push([theme, '--zenlo-on-accent', '--zenlo-accent']);
    pairs.push([theme, '--ion-color-primary-contrast', '--ion-color-primary']);
    pairs.push([theme, '--ion-color-danger-contrast', '--ion-color-danger']);
  }
  it.each(pairs)('%s: %s on %s reads at 4.5:1 or more', (theme, text, under) => {
    expect(contrast(themeVar(theme, text), themeVar(theme, under))).toBeGreaterThanOrEqual(4.5);
  });

  it.each<Theme>(['light', 'dark'])('%s: accent text on an accent tint (selected tabs, chips, focused segments) reads at 4.5:1', (theme) => {
    for (const under of ['--zenlo-bg', '--zenlo-surface']) {
      for (const alpha of [0.14, 0.16]) {
        const tint = over(ACCENT, alpha, themeVar(theme, under));
        expect(contrast(themeVar(theme, '--zenlo-accent-text'), tint), `${under} ${alpha}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    // A focused or hovered segment lays the text colour itself at 12 % under its text.
    const text = themeVar(theme, '--zenlo-accent-text');
    // Here the tint comes from the text colour, which draws the background towards the text and
    // lowers the contrast.
    for (const under of surfaces) expect(contrast(text, over(text, 0.12, themeVar(theme, under))), `focused on ${under}`).toBeGreaterThanOrEqual(4.5);
  });

  it('the light theme darkens only the text shade: the accent itself would fail as text there', () => {
    expect(contrast(ACCENT, themeVar('light', '--zenlo-surface'))).toBeLessThan(4.5);
    expect(themeVar('light', '--zenlo-accent-text')).not.toBe(ACCENT);
    expect(themeVar('dark', '--zenlo-accent-text')).toBe(ACCENT);
  });

  // The power button's label sits on the hexagon's 13 % tint of the state colour.
  it.each([
    ['idle', IDLE],
    ['connected', GREEN],
    ['transitional', ORANGE],
  ])('the power button label reads at 4.5:1 in both themes (%s)', (_, state) => {
    // The percentage is taken from the rule itself, so changing it in the stylesheet retests the
    // new mix; rewording the rule fails the next check.
    const rule = /html\.zenlo-light \.hex-label \{\s*color: color-mix\(in srgb, currentColor (\d+)%, var\(--zenlo-text\)\);/.exec(homeCss);
    expect(rule, 'the light theme moves the label towards the text colour').not.toBeNull();
    const share = Number(rule![1]) / 100;
    const hex = state.toLowerCase();
    // Mixing two opaque colours in srgb is a per-channel weighted average, the same sum over()
    // does: `share` of the state colour, the rest text colour.
    const light = over(hex, share, themeVar('light', '--zenlo-text'));
    expect(contrast(light, over(hex, 0.13, themeVar('light', '--zenlo-bg')))).toBeGreaterThanOrEqual(4.5);
    // The dark theme is checked with the unmixed state colour, as the rule matched above covers
    // the light theme only.
    expect(contrast(hex, over(hex, 0.13, themeVar('dark', '--zenlo-bg')))).toBeGreaterThanOrEqual(4.5);
  });
});
