/*
 * Checks the article page as text, without a browser: the builder runs on a sample article and the
 * cases look for exact fragments in the result. The first groups cover escaping, theme, optional
 * blocks and the embedded script. The last group takes the content policy out of the page, splits
 * it into directives and compares their sources, recomputing the script digest with Node's own
 * hash as a check on the builder's.
 */
import { describe, expect, it } from 'vitest';
import { blogArticleDetail } from '../../models/blog.ts';
import { PRODUCTION_BLOG_CONFIG } from '../blog-config.ts';
import { buildArticleHtmlDocument, escapeAttr, escapeHtml } from './article-page-builder.ts';

/**
 * Blog and site get different hosts here, though production uses one address for both, so a block
 * that took the wrong one would show up.
 */
const SETTINGS = { ...PRODUCTION_BLOG_CONFIG, blogBaseUrl: 'https://blog.test', siteBaseUrl: 'https://site.test', telegramBotName: 'test_bot' };

/**
 * Fills the optional fields and puts markup characters, quotes, Cyrillic and spaces where escaping
 * matters. The second related post has no note or image, and the body carries a script and a style
 * that must come through untouched.
 */
const FULL = blogArticleDetail({
  slug: 'a-b',
  title: 'A < B & C',
  lead: 'Лид "в кавычках"',
  contentHtml: '<p>Тело <b>как есть</b></p><script>window.x=1</script><style>.q{}</style>',
  rubrika: 'Кейсы',
  date: '5 декабря 2025',
  readTime: '7 мин',
  cover: 'https://blog.test/c.png',
  heroVideo: 'https://blog.test/h.webm',
  tags: ['нейро сети', 'gpt'],
  related: [
    { title: 'R <1>', url: 'https://blog.test/blog/r/?q="x"', note: 'N', image: 'https://blog.test/r.png' },
    { title: 'R2', url: 'https://blog.test/blog/r2/', note: '', image: '' },
  ],
});

/**
 * Matches script elements without attributes, which skips the diagram library. The article body
 * may contain such an element too, as FULL does, so the last match is the page's own script.
 */
function inlineScript(page: string): string {
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
  return scripts[scripts.length - 1] ?? '';
}

describe('escaping', () => {
  it('escapes markup in text and also quotes in attributes', () => {
    expect(escapeHtml('<a href="x">&</a>')).toBe('&lt;a href="x"&gt;&amp;&lt;/a&gt;');
    expect(escapeAttr('"&<')).toBe('&quot;&amp;&lt;');
  });
});

describe('buildArticleHtmlDocument', () => {
  // Built once and shared; the cases only read this string.
  const dark = buildArticleHtmlDocument(FULL, true, null, SETTINGS);

  it('is a pure function of its inputs', () => {
    expect(buildArticleHtmlDocument(FULL, true, null, SETTINGS)).toBe(dark);
    expect(buildArticleHtmlDocument(FULL, false, null, SETTINGS)).not.toBe(dark);
  });

  it('carries the theme on the root element and in the custom properties', () => {
    expect(dark).toContain('<html lang="ru" data-theme="dark">');
    expect(dark).toContain('--bg:#0B1220');
    const light = buildArticleHtmlDocument(FULL, false, null, SETTINGS);
    expect(light).toContain('data-theme="light"');
    expect(light).toContain('--bg:#F6F8FB');
    expect(light).toContain('--accent-soft:rgba(51,164,212,0.12)');
  });

  it('escapes the texts and attributes it writes, and inserts the body as it is', () => {
    expect(dark).toContain('<h1 class="art-title">A &lt; B &amp; C</h1>');
    expect(dark).toContain('<p class="art-lead">Лид "в кавычках"</p>');
    expect(dark).toContain('href="https://blog.test/blog/r/?q=&quot;x&quot;"');
    expect(dark).toContain('<div class="read-also-title">R &lt;1&gt;</div>');
    // The body's script stays in the markup. What keeps it from running is the page's policy,
    // checked in the last group.
    expect(dark).toContain('<div class="prose" id="prose"><p>Тело <b>как есть</b></p><script>window.x=1</script><style>.q{}</style></div>');
  });

  it('shows the hero video with the cover as poster, else the cover, else nothing', () => {
    expect(dark).toContain(
      '<div class="art-hero-media"><video src="https://blog.test/h.webm" poster="https://blog.test/c.png" muted loop playsinline autoplay controls preload="metadata"></video></div>',
    );
    const cover = buildArticleHtmlDocument(blogArticleDetail({ ...FULL, heroVideo: '' }), true, null, SETTINGS);
    expect(cover).toContain('<div class="art-hero-media"><img src="https://blog.test/c.png" alt="" loading="eager"></div>');
    const none = buildArticleHtmlDocument(blogArticleDetail({ ...FULL, heroVideo: '', cover: '' }), true, null, SETTINGS);
    // The closing quote ties the search to a class attribute, so a style rule that merely mentions
    // the class name would not fail the case.
    expect(none).not.toContain('art-hero-media"');
  });

  it('writes the meta row in order', () => {
    expect(dark).toContain('<div class="art-meta"><span class="art-badge">Кейсы</span><span class="art-meta-item">5 декабря 2025</span><span class="art-meta-item">⏱ 7 мин</span></div>');
  });

  it('links tags percent-encoded and shows them with their spaces', () => {
    // Each Cyrillic letter becomes two UTF-8 bytes, so н turns into %D0%BD, and the space becomes
    // %20. The visible label is only escaped as HTML.
    expect(dark).toContain('<a class="art-tag" href="https://blog.test/tegi/%D0%BD%D0%B5%D0%B9%D1%80%D0%BE%20%D1%81%D0%B5%D1%82%D0%B8/">#нейро сети</a>');
  });

  it('leaves out the optional blocks when their data is missing', () => {
    const bare = buildArticleHtmlDocument(blogArticleDetail({ title: 'T' }), false, null, SETTINGS);
    // With just a title there is no slug either, which is what removes the comments section.
    // Sharing and the lightbox do not depend on article data and stay.
    for (const marker of ['class="art-lead"', 'class="art-tags"', 'id="read-also-section"', 'id="comments-section"', 'class="art-badge"']) expect(bare).not.toContain(marker);
    expect(bare).toContain('id="art-share-btn"');
    expect(bare).toContain('<div id="lightbox">');
  });

  it('writes the comments section with its data attributes and a null sign-in when absent', () => {
    expect(dark).toContain('<section class="comments" id="comments-section" data-slug="a-b" data-api="https://site.test" data-bot="test_bot">');
    expect(dark).toContain('"tgAuth":null');
    const signed = buildArticleHtmlDocument(FULL, true, { id: 7, first_name: '</script><b>', hash: 'h' }, SETTINGS);
    // Only the opening bracket is replaced, which is enough to keep a closing tag from forming.
    // The doubled backslash stands for one in the page, and the script reads the original name
    // back.
    expect(signed).toContain('"tgAuth":{"id":7,"first_name":"\\u003c/script>\\u003cb>","hash":"h"}');
  });

  it('loads the diagram library with its integrity hash', () => {
    expect(dark).toContain(
      `<script src="${SETTINGS.diagramScriptUrl}" integrity="${SETTINGS.diagramScriptIntegrity}" crossorigin="anonymous" referrerpolicy="no-referrer"></script>`,
    );
  });

  it('embeds a page script that is valid on its own and cannot close its element early', () => {
    const source = inlineScript(dark);
    expect(source).toContain('__scrollToHeading');
    // inlineScript already stops at the first plain closing tag, so this finds the forms it would
    // run past, such as one in capitals or with a space before the bracket.
    expect(source).not.toMatch(/<\/script/i);
    // Compiles the text without running it.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    expect(() => new Function(source)).not.toThrow();
  });
});

describe('the article page policy', () => {
  const page = buildArticleHtmlDocument(FULL, false, { id: 1, hash: 'h' }, SETTINGS);
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(page);
  // Turns the policy into a map from directive name to its list of sources. Splitting on
  // semicolons works because the builder encodes any semicolon inside a script address.
  const policy = new Map(
    (meta?.[1] ?? '')
      .replace(/&#39;|&apos;/g, "'")
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name ?? '', values]),
  );

  it('comes first in the head, before anything the page loads', () => {
    expect(meta).not.toBeNull();
    // A policy in a meta element governs what follows it, so it has to stand ahead of the styles
    // and scripts.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<style>'));
  });

  it("runs the page's own script by its digest, the pinned diagram library and the login button, and nothing of the article", async () => {
    const { createHash } = await import('node:crypto');
    // Hashes the text exactly as it stands between the tags, as a browser does; one added space or
    // line break would give another digest and the script would be refused.
    const digest = createHash('sha256').update(inlineScript(page), 'utf8').digest('base64');
    expect(policy.get('script-src')).toEqual([`'sha256-${digest}'`, 'https://cdn.jsdelivr.net/npm/mermaid@11.17.2/dist/mermaid.min.js', 'https://telegram.org/js/telegram-widget.js']);
    // The article's own "<script>window.x=1</script>" is in the page but not named by the policy.
    expect(page).toContain('<script>window.x=1</script>');
    expect(createHash('sha256').update('window.x=1').digest('base64')).not.toBe(digest);
    expect(policy.get('default-src')).toEqual(["'none'"]);
  });

  it('talks only to the comment service, frames only the login button, submits nothing and keeps its base', () => {
    expect(policy.get('connect-src')).toEqual(['https://site.test', 'https://telegram.org']);
    expect(policy.get('frame-src')).toEqual(['https://oauth.telegram.org', 'https://telegram.org']);
    expect(policy.get('form-action')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // The order is fixed by the builder: schemes first, then blog, site and the login button's
    // host.
    expect(policy.get('img-src')).toEqual(['https:', 'data:', 'blob:', 'https://blog.test', 'https://site.test', 'https://telegram.org']);
  });
});
