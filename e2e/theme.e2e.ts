import { expect, test } from './servers.ts';
import { presetSettings, tapLogoEightTimes } from './shell-helpers.ts';

// The shapes and colours the two themes give the toolkit's components, read
// from a field and a card as the browser draws them.

for (const [theme, border, fill, surface] of [
  ['light', 'rgb(214, 226, 238)', 'rgb(234, 241, 247)', 'rgb(255, 255, 255)'],
  ['dark', 'rgb(29, 54, 84)', 'rgb(16, 34, 56)', 'rgb(10, 22, 38)'],
] as const) {
  test(`${theme} theme: text fields and cards`, async ({ page, app }) => {
    await presetSettings(page, { theme, language: 'en' });
    await page.goto(app.url + '/');
    // The sign-in screen brings the VPN part, and with it the text field component.
    await tapLogoEightTimes(page);
    await expect(page.getByTestId('access-gate')).toBeVisible();
    await page.evaluate(async () => {
      const box = document.createElement('div');
      box.innerHTML = '<ion-input class="zenlo-field" fill="outline" label="Name" label-placement="floating" data-testid="probe-field"></ion-input>';
      document.querySelector('.gate-body')!.prepend(box);
      await customElements.whenDefined('ion-input');
    });
    const field = page.getByTestId('probe-field');
    const outline = field.locator('.input-outline-start');
    await expect(outline).toBeVisible();
    const read = () =>
      outline.evaluate((el) => {
        const cs = getComputedStyle(el);
        return { radius: cs.borderTopLeftRadius, color: cs.borderTopColor, width: cs.borderTopWidth };
      });
    expect(await read()).toEqual({ radius: '12px', color: border, width: '1px' });
    expect(await field.evaluate((el) => getComputedStyle(el.querySelector('.input-wrapper')!).backgroundColor)).toBe(fill);
    // Hovering does not change an enabled field's border.
    await field.hover();
    expect((await read()).color).toBe(border);
    // Focused: 1.5 wide in the accent's text shade, as its floating label (read
    // from the field's own variables, as the browser draws 1.5 px as 1 device
    // pixel at this scale).
    await field.locator('input').focus();
    const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zenlo-accent-text').trim());
    const focused = () =>
      field.evaluate((el) => {
        const cs = getComputedStyle(el);
        return { width: cs.getPropertyValue('--border-width').trim(), color: cs.getPropertyValue('--border-color').trim() };
      });
    await expect.poll(focused).toEqual({ width: '1.5px', color: accent });
    expect((await read()).radius).toBe('12px');

    const card = await page.locator('.gate-card').evaluate((el) => {
      const cs = getComputedStyle(el);
      return { radius: cs.borderTopLeftRadius, border: cs.borderTopStyle, shadow: cs.boxShadow, background: cs.backgroundColor };
    });
    expect(card).toEqual({ radius: '16px', border: 'none', shadow: 'none', background: surface });
  });
}
