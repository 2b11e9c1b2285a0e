/*
 * Calls the comment helpers directly, without the article page around them. One kit is built at
 * load and shared by all cases, which works because the helpers keep nothing between calls. Link
 * stripping and the toolbar run from tables of inputs and expected results, while rendering and
 * dates use single cases. The toolbar rows check the returned selection as strictly as the text.
 */
import { describe, expect, it } from 'vitest';
import { commentKit } from './article-page-script.ts';

const kit = commentKit();

// The last two rows hold dotted words that must survive: txt, 2 and b are not among the endings
// that mark a bare host.
describe('comment link stripping', () => {
  it.each([
    ['смотри [мой сайт](https://evil.test) тут', 'смотри мой сайт тут'],
    ['https://evil.test/a?b=1 и http://x.y', '[ссылка удалена] и [ссылка удалена]'],
    ['FTP://files.host/x', '[ссылка удалена]'],
    ['пиши tg://resolve?domain=x', 'пиши [ссылка удалена]'],
    ['www.example.org/page', '[ссылка удалена]'],
    ['заходи на Example.COM/path?x сегодня', 'заходи на [ссылка удалена] сегодня'],
    ['канал t.me/zenlo', 'канал [ссылка удалена]'],
    ['sub.my-site.ru', '[ссылка удалена]'],
    ['файл readme.txt и версия 1.2', 'файл readme.txt и версия 1.2'],
    ['e-mail не трогаем: a.b', 'e-mail не трогаем: a.b'],
  ])('%j → %j', (input, expected) => {
    expect(kit.stripLinks(input)).toBe(expected);
  });
});

describe('comment rendering', () => {
  it('escapes before formatting', () => {
    expect(kit.renderText('<img src=x onerror=alert(1)> & "q"')).toBe('<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;</p>');
  });

  it('renders quotes, lists that close on a change of kind or an empty line, and paragraphs', () => {
    const text = ['> цитата  ', '- один', '* два', '1. первый', '2. второй', '', '- снова', 'абзац'].join('\n');
    expect(kit.renderText(text)).toBe(
      '<blockquote>цитата</blockquote><ul><li>один</li><li>два</li></ul><ol><li>первый</li><li>второй</li></ol><ul><li>снова</li></ul><p>абзац</p>',
    );
  });

  it('marks code, bold, italic and strike-through inline; code takes no other marks', () => {
    expect(kit.renderText('`a**b**` **жир** *кур* ~~зач~~')).toBe('<p><code>a**b**</code> <strong>жир</strong> <em>кур</em> <del>зач</del></p>');
  });

  // Bold fails for want of a second closing asterisk, and italics may not start at the second
  // asterisk because the character before it is one too.
  it('does not open italics on an asterisk right after another', () => {
    expect(kit.renderText('**не закрыт*')).toBe('<p>**не закрыт*</p>');
  });
});

describe('comment toolbar', () => {
  // Columns are kind, text, selection start and end, then the expected text and selection. The
  // code row passes 1, 0 to cover a selection given backwards. In the ol row three lines of 4
  // characters and two line breaks make the end 14.
  it.each([
    ['bold', 'a WORD b', 2, 6, 'a **WORD** b', 2, 10],
    ['italic', 'x', 0, 1, '*x*', 0, 3],
    ['strike', 'x', 0, 1, '~~x~~', 0, 5],
    ['code', 'x', 1, 0, '`x`', 0, 3],
    ['quote', 'ab', 1, 1, 'a> цитатаb', 1, 9],
    ['quote', 'l1\nl2', 0, 5, '> l1\n> l2', 0, 9],
    ['ul', '', 0, 0, '- пункт', 0, 7],
    ['ol', 'a\nb\nc', 0, 5, '1. a\n2. b\n3. c', 0, 14],
  ])('%s on %j [%i, %i]', (kind, value, start, end, out, outStart, outEnd) => {
    expect(kit.applyToolbar(value, start, end, kind)).toEqual({ value: out, start: outStart, end: outEnd });
  });
});

describe('comment dates', () => {
  it('shows the Russian long date and the time', () => {
    // Built from local date parts, month 11 being December, because formatDate also reads local
    // parts; the expected text then holds in whatever time zone the tests run.
    const created = new Date(2025, 11, 5, 9, 7).getTime() / 1000;
    expect(kit.formatDate(created)).toBe('5 декабря 2025, 09:07');
    expect(kit.formatDate(Number.NaN)).toBe('');
  });
});
