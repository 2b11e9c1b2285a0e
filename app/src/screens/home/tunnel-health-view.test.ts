/*
 * Checks the plain functions that turn a tunnel's last probe into the latency tile, the status dot
 * and the server card; nothing is rendered. Colours are compared with the shared constants, while
 * texts are spelled out, so a changed translation fails here.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage, VpnProfile, type TunnelHealth } from 'zenlo-profile-core';
import { AppStrings } from '../../l10n/app-strings.ts';
import { failoverTexts } from '../../l10n/failover-strings.ts';
import { ERROR_RED, GREEN, ORANGE } from './cockpit.ts';
import { healthLatencyTile, serverCardView, statusColor } from './tunnel-health-view.ts';

/**
 * The keys `s` and `f` match the fields of the card's input, so either language can be spread
 * straight into it.
 */
const ru = { s: AppStrings.of(AppLanguage.ru), f: failoverTexts(AppLanguage.ru) };
const en = { s: AppStrings.of(AppLanguage.en), f: failoverTexts(AppLanguage.en) };
const h = (kind: TunnelHealth['kind'], delayMs: number | null = null): TunnelHealth => ({ kind, delayMs, at: 0 });
/**
 * The stored delay of 5 differs from the probe of 80 used below, so a badge reveals which of the
 * two it came from.
 */
const beta = new VpnProfile({ id: 'b', name: 'Beta', address: 'beta.example:443', xrayConfig: '{}', delayMs: 5 });
const plain = { value: 'Test', caption: 'Tap to test', tappable: true };

describe('the health of a running tunnel', () => {
  it.each([
    [h('answering', 120), '120 ms', 'Answering', GREEN],
    [h('slow', 1800), '1800 ms', 'Slow', ORANGE],
    [h('notAnswering'), '—', 'Not answering', ERROR_RED],
    [h('checking'), '…', 'Checking…', GREEN],
  ])('%j: tile %s / %s, status dot %s', (health, value, caption, dot) => {
    expect(healthLatencyTile(health, true, plain, false, en.f)).toEqual({ value, caption, tappable: true });
    // The state colour passed in is GREEN, so `checking` and `answering` expect it back unchanged;
    // only `slow` and `notAnswering` replace it.
    expect(statusColor(GREEN, true, health)).toBe(dot);
  });

  it('without a watched tunnel the plain tile and colour stay', () => {
    // `toBe` demands the same object: the plain tile itself is handed back, not rebuilt.
    expect(healthLatencyTile(null, true, plain, false, en.f)).toBe(plain);
    expect(healthLatencyTile(h('notAnswering'), false, plain, false, en.f)).toBe(plain);
    expect(statusColor('#33A4D4', false, h('notAnswering'))).toBe('#33A4D4');
  });
});

describe('the server card', () => {
  const base = { tunnelRunning: true, selected: beta, autoGroup: null, ...ru };

  it('names what runs, as Auto when Auto chose it, with the probe instead of a stored delay', () => {
    expect(serverCardView({ ...base, running: { profile: beta, mode: 'auto' }, health: h('answering', 80) })).toEqual({
      name: 'Авто · Beta',
      address: 'beta.example:443',
      badge: { text: '80 мс', color: GREEN },
      auto: true,
    });
    // `...en` follows `...base` and so overrides its Russian texts. The probe has no delay, which
    // gives the red dash.
    expect(serverCardView({ ...base, ...en, running: { profile: beta, mode: 'auto' }, health: h('notAnswering') })).toMatchObject({
      name: 'Auto · Beta',
      badge: { text: '—', color: ERROR_RED },
    });
    // A stale stored delay (5 ms) never shows while the tunnel runs.
    expect(serverCardView({ ...base, running: { profile: beta, mode: 'manual' }, health: h('checking') })).toMatchObject({ name: 'Beta', badge: null });
  });

  it('before a connect: the Auto entry of its group, or the selected server with its stored delay', () => {
    // Beta is still selected here, so this also pins that a chosen Auto group wins over the
    // selected server.
    expect(serverCardView({ ...base, tunnelRunning: false, running: null, autoGroup: { id: 's', title: 'Main' }, health: null })).toEqual({
      name: 'Авто (быстрейший)',
      address: 'Main',
      badge: null,
      auto: true,
    });
    expect(serverCardView({ ...base, tunnelRunning: false, running: null, health: null })).toMatchObject({ name: 'Beta', badge: { text: '5 мс' } });
    expect(serverCardView({ ...base, tunnelRunning: false, running: null, selected: null, health: null })).toMatchObject({
      name: 'Сервер не выбран',
      address: 'Нажмите, чтобы добавить сервер',
    });
  });
});
