import { describe, expect, it } from 'vitest';
import { VlessStatus } from 'tarnel-vless';
import { AppLanguage, AppSettings } from 'zenlo-profile-core';
import { AppStrings } from '../../l10n/app-strings.ts';
import { homeTexts } from './home-texts.ts';
import { ACCENT, GREEN, ORANGE, cockpitState, formatDuration, hexPoints, latencyTile, localProxyAddress, localProxyUrl, protectionSummary } from './cockpit.ts';

describe('local proxy address', () => {
  it.each([
    [{ protocol: 'socks', listen: '127.0.0.1', port: 10807, user: 'zenlo-Ab', pass: 'x_y-Z' }, '127.0.0.1:10807', 'socks5h://zenlo-Ab:x_y-Z@127.0.0.1:10807'],
    [{ protocol: 'http', listen: '0.0.0.0', port: 10808, user: 'u', pass: 'p' }, '127.0.0.1:10808', 'http://u:p@127.0.0.1:10808'],
    [{ protocol: 'socks', listen: '127.0.0.1', port: 10807, user: 'a@b', pass: 'c:d/e' }, '127.0.0.1:10807', 'socks5h://a%40b:c%3Ad%2Fe@127.0.0.1:10807'],
  ] as const)('%j', (p, address, url) => {
    const endpoint = { tag: 't', ...p };
    expect(localProxyAddress(endpoint)).toBe(address);
    expect(localProxyUrl(endpoint)).toBe(url);
    // The URL parses back to the same user and password.
    const parsed = new URL(url.replace(/^socks5h/, 'http'));
    expect([decodeURIComponent(parsed.username), decodeURIComponent(parsed.password)]).toEqual([p.user, p.pass]);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('protectionSummary', () => {
  it.each([
    { lang: AppLanguage.en, tags: ['a', 'b', 'c'], frag: true, mux: true, text: 'Hostlists (3) · Frag · Mux' },
    { lang: AppLanguage.ru, tags: ['a', 'b', 'c'], frag: true, mux: true, text: 'Hostlists (3) · Фрагм. · Mux' },
    { lang: AppLanguage.en, tags: [], frag: false, mux: false, text: 'Standard' },
    { lang: AppLanguage.ru, tags: [], frag: false, mux: false, text: 'Базовая' },
    { lang: AppLanguage.en, tags: [], frag: false, mux: true, text: 'Mux' },
  ])('$text', ({ lang, tags, frag, mux, text }) => {
    // Noise and per-app settings never show.
    const s = new AppSettings({ language: lang, hostlistTags: tags, fragmentEnabled: frag, muxEnabled: mux, noiseEnabled: true, directDomains: ['x'] });
    expect(protectionSummary(s)).toBe(text);
  });
});

describe('cockpitState', () => {
  const en = AppStrings.of(AppLanguage.en);
  it.each([
    { state: 'CONNECTED', busy: false, color: GREEN, text: 'Tunnel active', label: 'Disconnect', spinner: false, uptime: '01:02:05' },
    { state: 'CONNECTING', busy: false, color: ORANGE, text: 'Connecting…', label: 'Waiting', spinner: true, uptime: '00:00:00' },
    { state: 'DISCONNECTING', busy: false, color: ORANGE, text: 'Disconnecting…', label: 'Waiting', spinner: true, uptime: '00:00:00' },
    { state: 'DISCONNECTED', busy: true, color: ACCENT, text: 'Disconnected', label: 'Connect', spinner: true, uptime: '00:00:00' },
    { state: 'REASSERTING', busy: false, color: ACCENT, text: 'REASSERTING', label: 'Connect', spinner: false, uptime: '00:00:00' },
  ])('$state (busy $busy)', ({ state, busy, color, text, label, spinner, uptime }) => {
    const c = cockpitState(new VlessStatus({ state, duration: 3725 }), busy, en, homeTexts(AppLanguage.en));
    expect([c.color, c.statusText, c.buttonLabel, c.buttonBusy, c.uptime, c.buttonEnabled]).toEqual([color, text, label, spinner, uptime, !busy]);
  });

  it('Russian texts for a live tunnel', () => {
    const c = cockpitState(new VlessStatus({ state: 'CONNECTED' }), false, AppStrings.of(AppLanguage.ru), homeTexts(AppLanguage.ru));
    expect([c.statusText, c.buttonLabel]).toEqual(['Туннель активен', 'Отключить']);
  });
});

describe('latencyTile', () => {
  it.each([
    { delay: null, connected: false, checking: false, lang: AppLanguage.en, value: '—', caption: 'Disconnected', tap: false },
    { delay: null, connected: true, checking: false, lang: AppLanguage.en, value: 'Test', caption: 'Tap to test', tap: true },
    { delay: -1, connected: true, checking: false, lang: AppLanguage.ru, value: 'Проверить', caption: 'Нажмите для теста', tap: true },
    { delay: 0, connected: false, checking: false, lang: AppLanguage.ru, value: '—', caption: 'Нет туннеля', tap: false },
    { delay: 87, connected: true, checking: false, lang: AppLanguage.en, value: '87 ms', caption: 'Tap to test', tap: true },
    { delay: 87, connected: true, checking: false, lang: AppLanguage.ru, value: '87 мс', caption: 'Нажмите для теста', tap: true },
    { delay: 87, connected: true, checking: true, lang: AppLanguage.en, value: '…', caption: 'Tap to test', tap: false },
  ])('delay $delay, connected $connected, checking $checking', ({ delay, connected, checking, lang, value, caption, tap }) => {
    expect(latencyTile(delay, connected, checking, homeTexts(lang), AppStrings.of(lang))).toEqual({ value, caption, tappable: tap });
  });
});

describe('hexPoints', () => {
  it('stands on a corner, its size set by the width alone', () => {
    const pts = hexPoints(176, 100, 14);
    expect(pts[0]).toEqual([88, 50 - 74]);
    expect(pts[3]).toEqual([88, 50 + 74]);
    expect(pts[1]?.[0]).toBeCloseTo(88 + 0.866 * 74);
  });
});
