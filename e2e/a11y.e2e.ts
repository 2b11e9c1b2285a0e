import { cutOffTexts, expect, iconButtonFaults, languageFaults, seriousViolations, test, tourEveryScreen, type Look } from './quality-fixtures.ts';
import { scaled } from './time-scale.ts';

// Accessibility of every screen and state: axe (WCAG 2.1 A and AA, colour
// contrast included) with no serious or critical finding, and every icon
// button named for a screen reader, by its tooltip where it has one, and
// every text in the UI language (units included) and none of our titles,
// labels or buttons cut short. Two looks cover both themes,
// both languages and the extremes of the text size.

const looks: Look[] = [
  { theme: 'light', language: 'ru', fontScale: 'normal' },
  { theme: 'dark', language: 'en', fontScale: 'large' },
];

for (const look of looks) {
  test(`every screen passes axe and names its controls: ${look.theme}, ${look.language}, ${look.fontScale} text`, async ({ page, stack }) => {
    test.setTimeout(scaled(240_000));
    const problems: string[] = [];
    const screens: string[] = [];
    await tourEveryScreen(page, stack, {
      look,
      visit: async (screen) => {
        screens.push(screen);
        for (const v of await seriousViolations(page)) {
          problems.push(`${screen}: ${v.impact} ${v.id} (${v.help})\n    ${v.targets.slice(0, 4).join('\n    ')}`);
        }
        for (const fault of await iconButtonFaults(page)) problems.push(`${screen}: icon button ${fault}`);
        for (const fault of await languageFaults(page, look.language)) problems.push(`${screen}: ${fault}`);
        for (const text of await cutOffTexts(page)) problems.push(`${screen}: cut off: ${text}`);
      },
    });
    expect(screens.length).toBeGreaterThan(30);
    expect(problems, problems.join('\n')).toEqual([]);
  });
}
