/*
 * Checks the functions that turn profiles, subscriptions and traffic counters into what the
 * servers tab shows. Hand-made records go in, and the results are compared with literal ids and
 * texts, with no store or view involved. The texts come from the English and Russian strings set
 * up once at the top, so number words, units and dates are pinned as a user reads them.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from 'zenlo-profile-core';
import { IsoDateTime, Subscription, SubscriptionUserinfo, VpnProfile } from 'zenlo-profile-core';
import { AppStrings } from '../../l10n/app-strings.ts';
import { formatStoredDateTime } from '../../l10n/formats.ts';
import { LOCAL_GROUP_ID, delayBadge, groupProfiles, subscriptionSubtitle, trafficView } from './server-groups.ts';
import { EN_SERVER_LIST_TEXTS, RU_SERVER_LIST_TEXTS } from './server-list-texts.ts';

/**
 * The id doubles as the name, and leaving out the subscription id makes a local profile.
 */
const p = (id: string, subscriptionId: string | null = null) => new VpnProfile({ id, name: id, address: '', xrayConfig: '{}', subscriptionId });
const en = AppStrings.of(AppLanguage.en);
const ru = AppStrings.of(AppLanguage.ru);

describe('groupProfiles', () => {
  // The order comes from the subscriptions array, so s2 stays ahead of s1. Profile b names a
  // subscription with no entry in the map and falls to the local list, keeping its place between
  // l1 and l2.
  it('groups in subscription order, keeps empty cards, puts orphans with the local ones, local last', () => {
    const subs = [new Subscription({ id: 's2', url: 'u2' }), new Subscription({ id: 's1', url: 'u1' })];
    const g = groupProfiles([p('a', 's1'), p('l1'), p('b', 'gone'), p('c', 's1'), p('l2')], subs);
    expect(g.allGroupIds).toEqual(['s2', 's1', LOCAL_GROUP_ID]);
    // An empty array, not undefined: the map gets an entry per subscription before any profile is
    // looked at.
    expect(g.bySubscription.get('s2')).toEqual([]);
    expect(g.bySubscription.get('s1')?.map((x) => x.id)).toEqual(['a', 'c']);
    // Every counted server is shown somewhere.
    expect(g.local.map((x) => x.id)).toEqual(['l1', 'b', 'l2']);
  });

  it('has no local group without local profiles', () => {
    expect(groupProfiles([p('a', 's1')], [new Subscription({ id: 's1', url: 'u' })]).allGroupIds).toEqual(['s1']);
  });
});

describe('subscription texts', () => {
  // Takes the month as 1 to 12 and builds the time in the machine's own zone, so the expected
  // wall-clock text holds wherever the test runs. Milliseconds times 1000 give microseconds.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => {
    const date = new Date(y, mo - 1, d, h, mi);
    return new IsoDateTime(date.getTime() * 1000, false);
  };

  it('count, date-time and the subscription\'s own auto-update under the title', () => {
    const sub = new Subscription({ id: 's', url: 'u', lastUpdated: local(2025, 3, 7, 9, 5), updateIntervalHours: 12 });
    expect(formatStoredDateTime(sub.lastUpdated!)).toBe('07.03.2025 09:05');
    expect(subscriptionSubtitle(sub, en, EN_SERVER_LIST_TEXTS, 6)).toBe('6 servers · 07.03.2025 09:05 · Auto-update · 12h');
  });

  // The counts pick different Russian plural forms: 1 сервер, 3 and 22 сервера, but 11 серверов
  // although it ends in 1. No row sets a fetch time, so the date part drops out.
  it.each([
    { name: 'server gives none: 12 h', fields: { updateIntervalHours: 0 }, on: true, count: 1, ru: '1 сервер · Автообновление · 12 ч.', en: '1 server · Auto-update · 12h' },
    { name: 'the user\'s own hours win', fields: { updateIntervalHours: 24, autoUpdateHours: 3 }, on: true, count: 3, ru: '3 сервера · Автообновление · 3 ч.', en: '3 servers · Auto-update · 3h' },
    { name: 'turned off for this one', fields: { autoUpdate: false }, on: true, count: 11, ru: '11 серверов · Автообновление выкл.', en: '11 servers · Auto-update off' },
    { name: 'turned off for all', fields: {}, on: false, count: 22, ru: '22 сервера · Автообновление выкл.', en: '22 servers · Auto-update off' },
  ])('auto-update line: $name', ({ fields, on, count, ru: ruText, en: enText }) => {
    const sub = new Subscription({ id: 's', url: 'u', ...fields });
    expect(subscriptionSubtitle(sub, ru, RU_SERVER_LIST_TEXTS, count, on)).toBe(ruText);
    expect(subscriptionSubtitle(sub, en, EN_SERVER_LIST_TEXTS, count, on)).toBe(enText);
  });

  // 512 MB up and 512 MB down make 1 GB of 4, a fraction of 0.25. In the last row 5000 / 1000 is
  // 5, cut to 1 for the bar, while the amount still tells the true use: 5000 / 1024 is about 4.9
  // KB.
  it.each([
    {
      name: 'quota and expiry',
      info: new SubscriptionUserinfo({ upload: 512 * 1024 * 1024, download: 512 * 1024 * 1024, total: 4 * 1024 ** 3, expire: IsoDateTime.fromUnixSecondsUtc(1735689600) }),
      fraction: 0.25,
      amount: '1.00 GB / 4.00 GB',
      expiry: 'Expires 01.01.2025',
    },
    { name: 'no quota: no bar, the used amount alone', info: new SubscriptionUserinfo({ upload: 100, download: 200 }), fraction: null, amount: '300 B', expiry: null },
    { name: 'over quota clamps the bar', info: new SubscriptionUserinfo({ download: 5000, total: 1000 }), fraction: 1, amount: '4.9 KB / 1000 B', expiry: null },
  ])('traffic: $name', ({ info, fraction, amount, expiry }) => {
    expect(trafficView(info, en)).toEqual({ fraction, amount, expiry });
  });

  // One second before the expiry used in the table above, so still 31 December in UTC. East of UTC
  // the local day is already 1 January, which a local-time format would show.
  it('expiry is the UTC day in Russian too', () => {
    const info = new SubscriptionUserinfo({ expire: IsoDateTime.fromUnixSecondsUtc(1735689599) });
    expect(trafficView(info, ru).expiry).toBe('До 31.12.2024');
  });
});

describe('delayBadge', () => {
  // Null means not measured and gives no badge; anything below 1 counts as a failure, so 1 is the
  // smallest delay shown as a number.
  it.each([
    [null, null, null],
    [-1, '—', '—'],
    [0, '—', '—'],
    [1, '1 мс', '1 ms'],
    [245, '245 мс', '245 ms'],
  ])('%s → %s / %s', (delay, ruText, enText) => {
    // A missing badge is folded to null, so the first row can be compared like the others.
    expect(delayBadge(delay, ru)?.text ?? null).toBe(ruText);
    expect(delayBadge(delay, AppStrings.of(AppLanguage.en))?.text ?? null).toBe(enText);
  });
});
