import { expect, openHome, openServersTab, shot, test } from './home-fixtures.ts';

// The editor's JSON field as the browser lays it out: it grows with its text
// from 18 lines up to 40, then scrolls.

const lines = (n: number) => Array.from({ length: n }, (_, i) => `  "line${i}": ${i},`).join('\n');

test('the JSON field grows with its text from 18 up to 40 lines, then scrolls', async ({ page, stack }) => {
  await openHome(page, stack, 'editor-json', { language: 'ru', theme: 'light' });
  await openServersTab(page);
  await page.getByTestId('chip-manual').click();
  const editor = page.getByTestId('profile-editor');
  await editor.getByTestId('editor-mode-json').click();
  const json = editor.getByTestId('field-json');
  await expect(json).toBeVisible();
  // Lines shown and whether it scrolls, from the field's own box and line height.
  const layout = () =>
    json.evaluate((el) => {
      const cs = getComputedStyle(el);
      const text = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      return { shown: Math.round(text / parseFloat(cs.lineHeight)), scrolls: el.scrollHeight > el.clientHeight + 1 };
    });

  for (const [count, shown, scrolls] of [
    [3, 18, false],
    [18, 18, false],
    [30, 30, false],
    [40, 40, false],
    [75, 40, true],
    [25, 25, false],
  ] as const) {
    await json.fill(lines(count));
    await expect.poll(layout, { message: `${count} lines` }).toEqual({ shown, scrolls });
    if (count === 30) await shot(page, 'editor-json-30-lines-ru-light');
  }
  // Typing grows it too, line by line.
  await json.fill(lines(20));
  await json.press('End');
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('"more": 1');
  await expect.poll(layout).toEqual({ shown: 21, scrolls: false });
});
