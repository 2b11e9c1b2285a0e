import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { Stack } from '../dev-servers/src/stack.ts';
import { SAMPLE_LINKS } from '../dev-servers/src/subscription-server/samples.ts';
import { presetSettings, settle, signInLinkFor, tapLogoEightTimes } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';
import { AUTH_LINKS_CHANNEL } from 'zenlo-host-contract';

// What the whole-application checks share: the stand-in world (e2e/servers.ts),
// a tour that walks a user through every screen and state of the app, an
// accessibility scan with axe, and small waits that hold under a loaded machine.
//
// The tour runs outside the test runner too (scripts/contact-sheet.ts), so it
// waits with locators and polling rather than with `expect`.

export { expect, test } from './servers.ts';
export { settle };

export type Theme = 'light' | 'dark';
export type Language = 'ru' | 'en';
export type FontScale = 'small' | 'normal' | 'large';

export interface Look {
  theme: Theme;
  language: Language;
  fontScale: FontScale;
}

/** Long enough for the simulated host and the stand-ins on a machine running four workers (scaled for slower ones). */
export const SLOW = scaled(20_000);

let accountSeq = 0;

/** A fresh account per call, so that runs never share a cloud copy. */
export function qualityEmail(tag: string): string {
  return `quality-${tag}-${process.pid}-${Date.now()}-${accountSeq++}@example.com`;
}

async function visible(l: Locator, timeout = SLOW): Promise<void> {
  await l.first().waitFor({ state: 'visible', timeout });
}

async function gone(l: Locator, timeout = SLOW): Promise<void> {
  await l.first().waitFor({ state: 'detached', timeout });
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe over the page (the article's frame included) against WCAG 2.1 A
 * and AA and answers the serious and critical findings.
 */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The comment login button is the messenger's own widget (here its stand-in), not ours to colour.
    .exclude(['iframe', '[data-testid="tg-login-button"]'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
    }));
}

/**
 * Icon-only buttons (light DOM) without a name a screen reader can say, or
 * whose name differs from their tooltip: one line per fault.
 */
export async function iconButtonFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const candidates = document.querySelectorAll('ion-button, button, [role="button"]');
    for (const el of candidates) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"], [inert], [data-covered]') !== null) continue;
      const iconOnly = el.localName === 'ion-button' ? el.querySelector(':scope > ion-icon[slot="icon-only"]') !== null : (el.textContent ?? '').trim() === '' && el.querySelector('ion-icon, svg') !== null;
      if (!iconOnly) continue;
      // Ionic moves aria-label and title from an ion-button onto the button inside it.
      const inner = el.shadowRoot?.querySelector('button') ?? null;
      const attr = (name: string) => el.getAttribute(name) ?? inner?.getAttribute(name) ?? '';
      const labelledBy = attr('aria-labelledby')
        .split(/\s+/)
        .map((id) => (id ? (document.getElementById(id)?.textContent ?? '') : ''))
        .join(' ')
        .trim();
      const label = attr('aria-label') || labelledBy;
      const tooltip = attr('title');
      const what = `${el.localName}${el.getAttribute('data-testid') ? `[data-testid=${el.getAttribute('data-testid')}]` : ''}`;
      if (label === '' && tooltip === '') faults.push(`${what}: no name`);
      else if (label !== '' && tooltip !== '' && label !== tooltip) faults.push(`${what}: name "${label}" but tooltip "${tooltip}"`);
    }
    return faults;
  });
}

/**
 * The test ids on the way from the focused element up to the document,
 * crossing shadow roots (Ionic draws its native controls inside them).
 */
export async function focusPath(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const ids: string[] = [];
    while (el) {
      const id = el.getAttribute('data-testid');
      if (id) ids.push(id);
      const root = el.getRootNode();
      el = el.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return ids;
  });
}

/** Presses Tab (or Shift+Tab) until the control with this test id has the focus; fails after `max` presses. */
export async function tabTo(page: Page, testId: string, { back = false, max = 60 }: { back?: boolean; max?: number } = {}): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const path = await focusPath(page);
    if (path.includes(testId)) return;
    seen.push(path[0] ?? '(no id)');
  }
  throw new Error(`Tab never reached ${testId}; focus went through: ${seen.join(' → ')}`);
}

/** Hands the app a sign-in link as the host does when the browser returns one. */
export async function deliverSignInLink(page: Page, link: string): Promise<void> {
  await page.evaluate(async ([channel, l]) => {
    const host = window.__zenloSimHost?.host as unknown as { callApp(c: string, m: string, a: unknown): Promise<unknown> };
    await host.callApp(channel, 'onAuthLink', l);
  }, [AUTH_LINKS_CHANNEL, link] as const);
}

export interface TourOptions {
  look: Look;
  /** Called on each screen or state once it has settled. */
  visit: (name: string) => Promise<void>;
}

function settingsFor(look: Look): Record<string, unknown> {
  return {
    theme: look.theme,
    language: look.language,
    fontScale: look.fontScale,
    autoUpdateSubscriptions: false,
    // Settings that open the tiles they govern, so that every row is seen.
    fragmentEnabled: true,
    noiseEnabled: true,
    directDomains: ['domain:example.ru', 'geosite:private'],
    perAppMode: 'include',
    selectedApps: ['org.telegram.messenger'],
  };
}

/**
 * Every screen and state a user meets, in one walk: the blog (feed, search
 * with no result, tag page, article and its contents), the sign-in screen,
 * the home screen empty, with a subscription, measured, connecting and
 * connected, with its menus, dialogs, editor, share sheet and QR scanner, the
 * account screen, the settings with every sub-screen and dialog, and the
 * error states (a failing subscription, a refused start).
 */
export async function tourEveryScreen(page: Page, stack: Stack, { look, visit }: TourOptions): Promise<void> {
  const ru = look.language === 'ru';
  const at = async (name: string) => {
    // The pointer off the controls: a phone has no hover.
    await page.mouse.move(0, 0);
    await settle(page);
    await visit(name);
  };
  const closeTop = async (what: Locator) => {
    await page.keyboard.press('Escape');
    await gone(what);
  };
  const backFrom = async (screen: string) => {
    await page.getByTestId(screen).getByTestId('nav-back').click();
    await gone(page.getByTestId(screen));
  };

  // The blog face: a first start without a network (nothing cached yet), then online.
  await page.emulateMedia({ colorScheme: look.theme });
  await presetSettings(page, { ...settingsFor(look), launchAsBlog: true });
  const feeds = Object.entries(stack.servers)
    .filter(([k]) => k !== 'accountBaseUrl' && k !== 'subscriptions')
    .map(([, v]) => v);
  // The app reaches other origins through the app server's loopback forwarder.
  const toFeed = (u: URL) => [u.href, u.searchParams.get('url') ?? ''].some((h) => feeds.some((f) => h.startsWith(f)));
  const offline = (route: { abort(): Promise<void> }) => route.abort();
  await page.route(toFeed, offline);
  await page.goto(stack.app.url + '/');
  // Nothing to show yet: the feed's own placeholder card.
  await visible(page.getByTestId('featured-card'));
  await at('blog-offline-first-start');
  await page.unroute(toFeed, offline);
  await page.reload();
  await visible(page.getByTestId('post-card'));
  await at('blog-feed');
  await page.getByTestId('blog-search-toggle').click();
  await page.getByTestId('blog-search-input').fill('нетакогослова');
  await visible(page.getByTestId('blog-empty'));
  await at('blog-search-empty');
  await page.getByTestId('blog-search-toggle').click();
  await visible(page.getByTestId('featured-card'));
  await page.getByTestId('post-card').first().getByTestId('post-tag').first().click();
  await visible(page.getByTestId('tag-screen').getByTestId('post-card'));
  await at('blog-tag');
  await backFrom('tag-screen');
  await page.getByTestId('featured-card').click();
  await visible(page.getByTestId('article-frame'));
  await page.getByTestId('article-progress').waitFor({ state: 'detached', timeout: SLOW });
  await at('blog-article');
  await page.getByTestId('article-contents-button').click();
  await visible(page.getByTestId('contents-sheet').getByTestId('toc-entry'));
  await at('blog-article-contents');
  await closeTop(page.getByTestId('contents-sheet'));
  await backFrom('article-screen');

  // Unlock: the sign-in screen, then signed in by a link as after a cold start.
  await tapLogoEightTimes(page);
  await visible(page.getByTestId('google-sign-in'));
  await at('sign-in');
  const email = qualityEmail(`${look.theme}-${look.language}-${look.fontScale}`);
  const token = await stack.account.admin.signIn(email, ru ? 'Анна Тестова' : 'Ann Tester');
  await deliverSignInLink(page, await signInLinkFor(page, stack, token));
  await visible(page.getByTestId('home-screen'), SLOW);
  await visible(page.getByTestId('power-button'));
  await at('home-cockpit-empty');
  await page.getByTestId('tab-servers').click();
  await visible(page.getByTestId('empty-state'));
  await at('home-servers-empty');

  // Add-subscription dialog, then an import that fails, then one that works.
  await page.getByTestId('chip-subscription').click();
  await visible(page.getByTestId('text-input-field'));
  await at('home-dialog-subscription');
  await page.getByTestId('text-input-field').fill(`${stack.subscriptions.url}/fail/404`);
  await page.getByTestId('text-input-confirm').click();
  await visible(page.getByTestId('snack'));
  await at('home-import-error');
  await page.getByTestId('chip-subscription').click();
  await page.getByTestId('text-input-field').fill(`${stack.subscriptions.url}/sub/plain`);
  await page.getByTestId('text-input-confirm').click();
  await visible(page.getByTestId('sub-card'));
  await visible(page.getByTestId('server-row'));
  // The import's snack bar goes before the next screens are checked, so that none is checked while it fades.
  await gone(page.getByTestId('snack'));
  await page.getByTestId('sub-card').first().getByTestId('group-ping').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="delay-badge"]').length >= 6, undefined, { timeout: SLOW });
  await at('home-servers-measured');
  await page.getByTestId('server-search').fill(ru ? 'нетакогосервера' : 'nosuchserver');
  await visible(page.getByTestId('search-empty'));
  await at('home-servers-search-empty');
  await page.getByTestId('server-search-clear').click();
  await visible(page.getByTestId('server-row'));
  await page.getByTestId('profile-menu-button').first().click();
  await page.getByTestId('profile-menu').getByTestId('menu-select').click();
  await visible(page.getByTestId('selection-bar'));
  await at('home-servers-selecting');
  await page.getByTestId('selection-cancel').click();
  await gone(page.getByTestId('selection-bar'));
  await page.getByTestId('sub-menu-button').first().click();
  await visible(page.getByTestId('sub-menu'));
  await at('home-menu-subscription');
  await closeTop(page.getByTestId('sub-menu'));
  await page.getByTestId('profile-menu-button').first().click();
  await visible(page.getByTestId('profile-menu'));
  await at('home-menu-server');
  await page.getByTestId('menu-share').click();
  await visible(page.getByTestId('share-sheet').locator('img'));
  await at('home-share-sheet');
  await closeTop(page.getByTestId('share-sheet'));
  await page.getByTestId('profile-menu-button').first().click();
  await page.getByTestId('menu-edit').click();
  await visible(page.getByTestId('editor-form'));
  await at('editor-form');
  await page.getByTestId('editor-mode-json').click();
  await visible(page.getByTestId('editor-json'));
  await at('editor-json');
  await backFrom('profile-editor');
  await page.getByTestId('chip-json').click();
  await visible(page.getByTestId('text-input-field'));
  await at('home-dialog-json');
  await page.getByTestId('text-input-cancel').click();
  await gone(page.getByTestId('text-input-dialog'));
  // The browser here has no camera: the scanner's error state.
  await page.getByTestId('chip-qr').click();
  await visible(page.getByTestId('qr-scanner'));
  await visible(page.getByTestId('qr-error'));
  await at('qr-scanner-error');
  await backFrom('qr-scanner');

  // The cockpit: a refused start, then the consent, connecting and connected.
  await page.getByTestId('server-row').first().click();
  await page.getByTestId('tab-tunnel').click();
  await page.evaluate(() => window.__zenloSimHost?.tunnel.failNext('startVless', 'VPN_KEYCHAIN_ERROR'));
  await page.getByTestId('power-button').click();
  const consent = page.getByTestId('system-vpn-consent');
  await visible(consent);
  await at('home-consent');
  await consent.getByRole('button', { name: 'OK' }).click();
  await visible(page.getByTestId('error-text'));
  await at('home-cockpit-error');
  // Consent was given once; the host asks again only if it was withdrawn.
  await page.getByTestId('power-button').click();
  await page.getByTestId('uptime').filter({ hasNotText: '00:00:00' }).waitFor({ timeout: SLOW });
  await at('home-cockpit-connected');

  // The account screen.
  await page.getByTestId('home-account').click();
  await visible(page.getByTestId('account-screen'));
  await visible(page.getByTestId('account-name'));
  await at('account');
  await backFrom('account-screen');

  // Settings, every sub-screen and dialog.
  await page.getByTestId('home-settings').click();
  await visible(page.getByTestId('settings-screen'));
  await at('settings');
  const scrollSettings = (to: 'top' | 'bottom') =>
    page
      .getByTestId('settings-screen')
      .locator('ion-content')
      .first()
      .evaluate(async (el, where) => {
        const c = el as HTMLElement & { scrollToTop(d: number): Promise<void>; scrollToBottom(d: number): Promise<void> };
        await (where === 'top' ? c.scrollToTop(0) : c.scrollToBottom(0));
      }, to);
  const sub = async (tile: string, screen: string, name: string) => {
    await page.getByTestId(tile).click();
    await visible(page.getByTestId(screen));
    await at(name);
    await backFrom(screen);
  };
  await sub('settings-open-display', 'settings-display', 'settings-display');
  await sub('settings-open-routing', 'settings-routing', 'settings-routing');
  await page.getByTestId('settings-open-routing').click();
  await page.getByTestId('settings-direct-domains').click();
  await visible(page.getByTestId('domains-dialog'));
  await at('settings-dialog-domains');
  await closeTop(page.getByTestId('domains-dialog'));
  await backFrom('settings-routing');
  await sub('settings-open-obfuscation', 'settings-obfuscation', 'settings-obfuscation');
  await page.getByTestId('settings-open-obfuscation').click();
  await page.getByTestId('settings-fragment-length').click();
  await visible(page.getByTestId('text-option-dialog'));
  await at('settings-dialog-text-option');
  await closeTop(page.getByTestId('text-option-dialog'));
  await backFrom('settings-obfuscation');
  await scrollSettings('bottom');
  await at('settings-bottom');
  await sub('settings-open-network', 'settings-network', 'settings-network');
  await sub('settings-open-failover', 'settings-failover', 'settings-failover');
  await page.getByTestId('settings-open-hostlists').click();
  await visible(page.getByTestId('hostlists-list').locator('.hl-item'));
  await at('hostlists');
  await backFrom('hostlists-screen');
  await page.getByTestId('settings-open-per-app').click();
  await visible(page.getByTestId('excluded-apps-list'));
  await at('excluded-apps');
  await backFrom('excluded-apps-screen');
  await scrollSettings('bottom');
  await page.getByTestId('settings-core-logs').click();
  await visible(page.getByTestId('diagnostics-dialog'));
  await at('settings-dialog-diagnostics');
  await closeTop(page.getByTestId('diagnostics-dialog'));
  await page.getByTestId('settings-reset').click();
  await visible(page.getByTestId('reset-dialog'));
  await at('settings-dialog-reset');
  await page.getByTestId('reset-dialog').getByTestId('dialog-no').click();
  await gone(page.getByTestId('reset-dialog'));
  await page.getByTestId('settings-licences').click();
  await visible(page.getByTestId('licences'));
  await at('licences');
}

/** The share link the simple journeys paste. */
export const ONE_SERVER_LINK = SAMPLE_LINKS.vlessWs;

/** Words that read the same in both languages: protocol, format and product names. */
const SHARED_WORDS = new Set(
  [
    'vpn', 'json', 'qr', 'url', 'ip', 'ipv4', 'ipv6', 'dns', 'doh', 'tcp', 'udp', 'http', 'https', 'socks', 'socks5', 'socks5h', 'tls', 'reality', 'xtls', 'vision',
    'vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria', 'hysteria2', 'wireguard', 'ws', 'grpc', 'xhttp', 'h2', 'httpupgrade', 'splithttp', 'kcp', 'quic', 'mux',
    'sni', 'alpn', 'uuid', 'id', 'mtu', 'lan', 'api', 'apk', 'aes', 'gcm', 'utf', 'geosite', 'geoip', 'domain', 'regexp', 'full', 'keyword', 'ext',
    'zenlogo', 'google', 'telegram', 'android', 'xray', 'core', 'clash', 'sing', 'box', 'base64', 'ok', 'ru', 'en', 'ai', 'dpi', 'user', 'agent',
    // The maker's name, and the settings' own names of lists and switches, kept in both languages.
    'zenlo', 'labs', 'hostlists', 'direct', 'block', 'noises',
    // REALITY's fields as the core names them.
    'public', 'key', 'short', 'spiderx', 'fingerprint',
  ],
);

/**
 * Texts on the page a user reads (text, labels, tooltips, placeholders) that
 * break the UI language: English words in the Russian UI, and units of the
 * other language in either. User data (names, addresses, the editor's JSON)
 * is marked translate="no" and left out.
 */
export async function languageFaults(page: Page, language: Language): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => {
      // Content in its own declared language (the blog, licences, the system's dialog) is not the UI's.
      if (el.closest('[translate="no"], [lang]:not(html), [aria-hidden="true"], [inert], code, pre, textarea, input, script, style, noscript, iframe')) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          const t = (n.textContent ?? '').trim();
          const host = n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host ?? null);
          if (t && host && shown(host)) out.push(t);
          continue;
        }
        const el = n as Element;
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!shown(el)) continue;
        for (const a of ['aria-label', 'title', 'placeholder']) {
          const v = el.getAttribute(a)?.trim();
          if (v) out.push(v);
        }
      }
    };
    visit(document);
    return out;
  });
  const faults = new Set<string>();
  for (const text of texts) {
    if (language === 'ru') {
      // Words only: addresses, e-mails, file names and identifiers carry digits, dots or slashes.
      for (const raw of text.split(/[\s,;()«»"'!?…·—–]+/)) {
        const token = raw.replace(/[:.]+$/, '');
        if (!/^[A-Za-z][A-Za-z-]*[A-Za-z]$/.test(token)) continue;
        if (token.split('-').every((w) => SHARED_WORDS.has(w.toLowerCase()))) continue;
        faults.add(`English "${token}" in "${text.slice(0, 80)}"`);
      }
      if (/\d\s?(B|KB|MB|GB|ms|s|h|min)\b/.test(text)) faults.add(`English unit in "${text.slice(0, 80)}"`);
    } else if (/\d\s?(Б|КБ|МБ|ГБ|мс|с|ч|мин)(?![а-яё])/i.test(text)) {
      faults.add(`Russian unit in "${text.slice(0, 80)}"`);
    }
  }
  return [...faults];
}

/**
 * Titles, headings, buttons and labels cut short: text wider than its box
 * with the overflow hidden. Long user data (server names) may be cut with an
 * ellipsis on purpose and is marked translate="no".
 */
export async function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const selector = 'ion-title, h1, h2, h3, [role="heading"], ion-label, ion-button, button, ion-segment-button, ion-chip, label, .title, [class*="title"]';
    const check = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest('[translate="no"], [aria-hidden="true"], [inert]')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const text = (el.textContent ?? '').trim();
        if (!text) continue;
        const targets: HTMLElement[] = [el];
        // ion-title draws its text inside a shadow part.
        const inner = el.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
        if (inner) targets.push(inner);
        for (const t of targets) {
          const style = getComputedStyle(t);
          const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
          if (clips && (t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 2 && style.webkitLineClamp !== 'none')) {
            out.push(`${el.localName}${el.dataset.testid ? `[data-testid=${el.dataset.testid}]` : ''} "${text.slice(0, 60)}"`);
            break;
          }
        }
      }
    };
    check(document);
    for (const host of document.querySelectorAll('*')) if (host.shadowRoot) check(host.shadowRoot);
    return out;
  });
}
