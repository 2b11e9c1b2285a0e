/*
 * Holds parseIcon to the whole installed icon set and to two handmade icons: one it can read into
 * shapes, and one with a group, which it must hand back as markup. The sweep over the set catches
 * icons the reader's patterns do not cover.
 */
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { parseIcon } from './svg-icon.tsx';

describe('parseIcon', () => {
  it('reads every icon of the set into the shapes it draws, with each attribute under its React name', () => {
    const all = Object.entries(icons as Record<string, string>);
    // An empty import would let the loop pass without checking anything.
    expect(all.length).toBeGreaterThan(1000);
    for (const [name, dataUrl] of all) {
      const icon = parseIcon(dataUrl);
      const markup = dataUrl.slice(dataUrl.indexOf(',') + 1);
      // Counts opening tags except the svg itself: an svg holding a path and a circle gives 2.
      const shapeCount = (markup.match(/<(?!\/|svg\b)/g) ?? []).length;
      expect(icon.shapes, name).not.toBeNull();
      expect(icon.shapes!.length, name).toBe(shapeCount);
      expect(icon.viewBox, name).toMatch(/^\d+ \d+ \d+ \d+$/);
      // A hyphen left in a key, as in stroke-linecap, fails here; React expects strokeLinecap.
      for (const shape of icon.shapes!) for (const key of Object.keys(shape.props)) expect(key, name).toMatch(/^[a-zA-Z]+$/);
    }
  });

  it('keeps the attributes the drawing depends on', () => {
    const icon = parseIcon("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' class='ionicon'><path d='M1 1h2' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/><circle cx='3' cy='4' r='5'/></svg>");
    expect(icon.viewBox).toBe('0 0 24 24');
    expect(icon.shapes).toEqual([
      { tag: 'path', props: { d: 'M1 1h2', strokeLinecap: 'round', className: 'ionicon-fill-none ionicon-stroke-width' } },
      { tag: 'circle', props: { cx: '3', cy: '4', r: '5' } },
    ]);
  });

  it('leaves markup it does not know as markup', () => {
    const icon = parseIcon("data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><g><path d='M0 0'/></g></svg>");
    expect(icon.shapes).toBeNull();
    expect(icon.body).toBe("<g><path d='M0 0'/></g>");
  });
});
