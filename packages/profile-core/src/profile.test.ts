/*
 * Covers the profile records and the date-time type they store, along with the time-based id
 * generator. Most tests feed a stored JSON form or header text to a static reader and compare what
 * toJson or toIso8601String writes back, so reading and writing are checked together. Wrong JSON
 * types are expected to throw, while unreadable dates and headers give null. Tests that depend on
 * the zone or the clock set process.env.TZ or install fake timers, both global to the process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IsoDateTime, Subscription, SubscriptionUserinfo, VpnProfile } from './profile.ts';
import { microsecondTimeId } from './time-id.ts';

/**
 * In seconds, as the header's expire is; the parser multiplies by 1,000,000 to get microseconds.
 */
const NEW_YEAR_2025 = 1735689600; // 2025-01-01 00:00:00 UTC

describe('SubscriptionUserinfo.parse', () => {
  it('reads the counters and the expiry of a typical header', () => {
    const info = SubscriptionUserinfo.parse(`upload=100; download=200; total=300; expire=${NEW_YEAR_2025}`);
    expect(info).not.toBeNull();
    expect(info?.toJson()).toEqual({ upload: 100, download: 200, total: 300, expire: '2025-01-01T00:00:00.000Z' });
  });

  // Each piece here is skipped, so no known key is ever marked as found. "=100" has its "=" at
  // index 0, which leaves no key, and the twenty-digit total exceeds the signed 64-bit maximum of
  // 9223372036854775807.
  it.each([
    ['absent', null],
    ['blank', '   '],
    ['only unknown keys and a piece without "="', 'plan=12;garbage'],
    ['a key with letters for a value', 'upload=abc'],
    ['an "=" standing first', '=100'],
    ['a value beyond 64 bits', 'total=99999999999999999999'],
  ])('gives none for %s', (_label, header) => {
    expect(SubscriptionUserinfo.parse(header)).toBeNull();
  });

  // An expire of 0 is enough for a non-null result although expire itself stays null, which sets
  // it apart from a header with no known key. Bad pieces are passed over one by one, so "upload=x"
  // does not cost the valid download after it.
  it.each([
    ['an expire of 0 alone', 'expire=0', { upload: 0, download: 0, total: 0, expire: null }],
    ['a negative expire', 'expire=-5; total=10', { upload: 0, download: 0, total: 10, expire: null }],
    ['keys in any case and blanks around', ' Upload = 7 ;DOWNLOAD=8', { upload: 7, download: 8, total: 0, expire: null }],
    ['a later piece overwriting an earlier one', 'upload=1; upload=+9', { upload: 9, download: 0, total: 0, expire: null }],
    ['a bad piece among good ones', 'upload=x; download=5; =3', { upload: 0, download: 5, total: 0, expire: null }],
  ])('reads %s', (_label, header, json) => {
    expect(SubscriptionUserinfo.parse(header)?.toJson()).toEqual(json);
  });
});

describe('IsoDateTime', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('writes UTC values with "Z" and microseconds only when they are not zero', () => {
    // Date.UTC counts months from 0, so 1 is February. It returns milliseconds, hence the factor
    // of 1000; the 7 added below is in microseconds and extends ".042" to ".042007".
    expect(new IsoDateTime(Date.UTC(2024, 1, 29, 7, 5, 9, 42) * 1000, true).toIso8601String()).toBe('2024-02-29T07:05:09.042Z');
    expect(new IsoDateTime(Date.UTC(2024, 1, 29, 7, 5, 9, 42) * 1000 + 7, true).toIso8601String()).toBe(
      '2024-02-29T07:05:09.042007Z',
    );
  });

  it('writes a local time in the local zone without a designator', () => {
    process.env.TZ = 'Asia/Tokyo';
    // 20:00 UTC on 31 December is 05:00 on 1 January in Tokyo, nine hours ahead, so the year,
    // month and day must all come from the local getters.
    const t = new IsoDateTime(Date.UTC(2024, 11, 31, 20, 0, 0, 0) * 1000, false);
    expect(t.toIso8601String()).toBe('2025-01-01T05:00:00.000');
    expect([t.year, t.month, t.day, t.hour]).toEqual([2025, 1, 1, 5]);
  });

  // An offset is subtracted to reach UTC: 03:00 at +03:00 becomes 00:00Z. Fractions are cut to six
  // digits, not rounded, so .123456789 gives .123456. Texts without a zone are read and written in
  // the same local zone, so their clock digits come back unchanged.
  it.each([
    ['2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'],
    ['2025-01-01T03:00:00+03:00', '2025-01-01T00:00:00.000Z'],
    ['20250101T000000.123456789Z', '2025-01-01T00:00:00.123456Z'],
    ['2025-01-01 12:30', '2025-01-01T12:30:00.000'],
    ['2025-01-01', '2025-01-01T00:00:00.000'],
    ['2025-03-04T05:06:07.000250', '2025-03-04T05:06:07.000250'],
  ])('parses %s', (text, written) => {
    process.env.TZ = 'Europe/Moscow';
    expect(IsoDateTime.parse(text)?.toIso8601String()).toBe(written);
  });

  // Month and day need two digits, a "T" must be followed by an hour, and the pattern is anchored
  // at the end, so trailing text refuses the whole value.
  it.each(['', 'yesterday', '2025-1-1', '2025-01-01T', '2025-01-01T00:00:00Zjunk'])('refuses %j', (text) => {
    expect(IsoDateTime.parse(text)).toBeNull();
  });
});

describe('VpnProfile', () => {
  it('reads metadata with absent address and a fractional delay', () => {
    const p = VpnProfile.fromMetadataJson({ id: 'a', name: 'A', delayMs: 80.9, subscriptionId: null }, '{}');
    // The delay is truncated, not rounded: 80.9 becomes 80. A missing address reads as "", unlike
    // a missing id or name, which throws.
    expect(p.toMetadataJson()).toEqual({ id: 'a', name: 'A', address: '', delayMs: 80, subscriptionId: null });
    // toEqual ignores key order, so the order of the stored form is checked separately through the
    // list of keys.
    expect(Object.keys(p.toJson())).toEqual(['id', 'name', 'address', 'delayMs', 'subscriptionId', 'xrayConfig']);
  });

  it.each([
    ['name is a number', { id: 'a', name: 3 }],
    ['id is missing', { name: 'A' }],
    ['delayMs is a string', { id: 'a', name: 'A', delayMs: '80' }],
    ['subscriptionId is a number', { id: 'a', name: 'A', subscriptionId: 1 }],
  ])('rejects metadata whose %s', (_label, map) => {
    expect(() => VpnProfile.fromMetadataJson(map, '{}')).toThrow(TypeError);
  });

  it('copyWith keeps what is not given, clears the delay on request and always keeps the subscription', () => {
    const p = new VpnProfile({ id: 'a', name: 'A', address: 'h:1', xrayConfig: '{}', delayMs: 12, subscriptionId: 's' });
    // Null cannot clear a delay through delayMs, since copyWith treats it as not given; clearDelay
    // exists for that and wins even when a delay of 80 comes with it.
    expect(p.copyWith({ clearDelay: true, delayMs: 80 }).delayMs).toBeNull();
    const q = p.copyWith({ name: 'B', delayMs: 40 });
    expect(q.toJson()).toEqual({ id: 'a', name: 'B', address: 'h:1', delayMs: 40, subscriptionId: 's', xrayConfig: '{}' });
  });
});

describe('Subscription', () => {
  // Already in the exact form toJson writes: nulls are spelled out, and the failure and
  // automatic-refresh keys are absent because they are stored only when set. That lets tests
  // compare against it directly.
  const full = {
    id: 'sub_1',
    url: 'https://sub.example.com/s/1',
    title: 'Home',
    announce: null,
    lastUpdated: '2025-05-06T07:08:09.010',
    updateIntervalHours: 12,
    userinfo: { upload: 1, download: 2, total: 3, expire: '2026-01-01T00:00:00.000Z' },
  };

  it('round-trips its JSON form with keys in order', () => {
    const s = Subscription.fromJson(full);
    expect(s.toJson()).toEqual(full);
    expect(Object.keys(s.toJson())).toEqual(Object.keys(full));
    // The zone kind follows from the text: lastUpdated has no designator and reads as local, while
    // expire ends in "Z" and reads as UTC.
    expect(s.lastUpdated?.isUtc).toBe(false);
    expect(s.userinfo?.expire?.isUtc).toBe(true);
  });

  // A string that is no date is tolerated, but a number in the same place is a type error, as the
  // next table shows. The interval 6.5 is truncated to 6.
  it('reads an unparsable date as none and a non-object userinfo as none', () => {
    const s = Subscription.fromJson({ id: 'x', url: 'u', lastUpdated: 'soon', userinfo: 'lots', updateIntervalHours: 6.5 });
    expect(s.lastUpdated).toBeNull();
    expect(s.userinfo).toBeNull();
    expect(s.updateIntervalHours).toBe(6);
  });

  it.each([
    ['lastUpdated is a number', { lastUpdated: 5 }],
    ['title is a number', { title: 1 }],
    ['url is missing', { url: undefined }],
    ['userinfo.upload is a string', { userinfo: { upload: '1' } }],
  ])('rejects a record whose %s', (_label, change) => {
    // The change is spread last, so an undefined url replaces the valid one and fails the string
    // check just as a missing key would.
    expect(() => Subscription.fromJson({ ...full, ...change })).toThrow(TypeError);
  });

  it('copyWith replaces the title only', () => {
    const s = Subscription.fromJson(full).copyWith({ title: 'Renamed' });
    expect(s.toJson()).toEqual({ ...full, title: 'Renamed' });
  });

  describe('the last failed refresh', () => {
    const failedAt = '2025-05-07T08:00:00.000';

    it('is written after the other keys only when there is one, and read back', () => {
      const failed = Subscription.fromJson(full).copyWith({ lastError: 'Ошибка загрузки подписки (HTTP 502).', lastErrorAt: IsoDateTime.parse(failedAt) });
      // The two failure keys come after the existing ones, so a record without a failure keeps its
      // stored text unchanged.
      expect(Object.keys(failed.toJson())).toEqual([...Object.keys(full), 'lastError', 'lastErrorAt']);
      const back = Subscription.fromJson(failed.toJson());
      expect([back.lastError, back.lastErrorAt?.toIso8601String()]).toEqual(['Ошибка загрузки подписки (HTTP 502).', failedAt]);
      // clearing it gives the stored form of before
      expect(back.copyWith({ lastError: null, lastErrorAt: null }).toJson()).toEqual(full);
    });

    it('reads records without it, and drops a value of another kind instead of refusing the record', () => {
      expect(Subscription.fromJson(full).lastError).toBeNull();
      // lastErrorAt is kept only beside a usable lastError, so the number 5 alone would already
      // drop both.
      const odd = Subscription.fromJson({ ...full, lastError: 5, lastErrorAt: 'later' });
      expect([odd.lastError, odd.lastErrorAt]).toEqual([null, null]);
    });
  });

  describe('needsUpdate', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    const fetchedAt = Date.UTC(2025, 0, 1, 0, 0, 0);
    // The stored time is in microseconds, hence the factor of 1000. Marking it local does not
    // affect the due check, which compares only the microsecond counts.
    const sub = (hours: number | null, fetched: boolean) =>
      new Subscription({
        id: 's',
        url: 'u',
        updateIntervalHours: hours,
        lastUpdated: fetched ? new IsoDateTime(fetchedAt * 1000, false) : null,
      });

    // A null, zero or negative interval does not switch refreshing off; it falls back to 12 hours,
    // and these rows are false because only 100 ms have passed. A record never fetched is not due
    // whatever the elapsed time.
    it.each([
      ['no interval', null, true, 100],
      ['interval 0', 0, true, 100],
      ['negative interval', -3, true, 100],
      ['never fetched', 12, false, 100],
      ['one millisecond short of 12 hours', 12, true, 12 * 3600_000 - 1],
    ])('is false with %s', (_label, hours, fetched, elapsedMs) => {
      // needsUpdate reads Date.now, so the clock is fixed at the chosen moment.
      vi.useFakeTimers({ now: fetchedAt + elapsedMs });
      expect(sub(hours, fetched).needsUpdate).toBe(false);
    });

    it('turns true exactly 12 hours after the last fetch', () => {
      vi.useFakeTimers({ now: fetchedAt + 12 * 3600_000 });
      // The comparison includes the boundary: 43,200,000 ms is due, one millisecond less is not.
      expect(sub(12, true).needsUpdate).toBe(true);
    });

    it.each([
      ['the server\'s interval', { updateIntervalHours: 6 }, 6],
      ['12 hours without one', { updateIntervalHours: null }, 12],
      ['12 hours for a server\'s 0', { updateIntervalHours: 0 }, 12],
      ['the user\'s own over the server\'s', { updateIntervalHours: 6, autoUpdateHours: 48 }, 48],
    ])('falls due after %s', (_label, fields, hours) => {
      // isDueAt takes the moment as an argument, so no fake clock is needed here.
      const s = new Subscription({ id: 's', url: 'u', lastUpdated: new IsoDateTime(fetchedAt * 1000, false), ...fields });
      expect(s.intervalHours).toBe(hours);
      expect(s.isDueAt(fetchedAt + hours * 3600_000 - 1)).toBe(false);
      expect(s.isDueAt(fetchedAt + hours * 3600_000)).toBe(true);
      // Far beyond any interval in the table, so only the switch can make this false.
      expect(s.copyWith({ autoUpdate: false }).isDueAt(fetchedAt + 1000 * 3600_000)).toBe(false);
    });

    it('stores the choices only when they differ from the defaults, reads older records as on and following the server', () => {
      const base = new Subscription({ id: 's', url: 'u', updateIntervalHours: 6 });
      expect(Object.keys(base.toJson())).not.toContain('autoUpdate');
      expect(Object.keys(base.toJson())).not.toContain('autoUpdateHours');
      const chosen = base.copyWith({ autoUpdate: false, autoUpdateHours: 24 });
      expect(chosen.toJson()).toMatchObject({ autoUpdate: false, autoUpdateHours: 24 });
      const back = Subscription.fromJson(chosen.toJson());
      expect([back.autoUpdate, back.autoUpdateHours, back.intervalHours]).toEqual([false, 24, 24]);
      const older = Subscription.fromJson({ id: 's', url: 'u', updateIntervalHours: 6 });
      expect([older.autoUpdate, older.autoUpdateHours, older.intervalHours]).toEqual([true, null, 6]);
      // Only a literal false turns automatic refresh off, so "no" reads as on. The -5 passes the
      // reader as a number and is then dropped by the constructor, which accepts only positive
      // hours.
      const odd = Subscription.fromJson({ id: 's', url: 'u', autoUpdate: 'no', autoUpdateHours: -5 });
      expect([odd.autoUpdate, odd.autoUpdateHours]).toEqual([true, null]);
      // The user's switch and hours come from the earlier record, while the server's new interval
      // of 3 stays with the fetched one.
      const fetched = new Subscription({ id: 's', url: 'u', updateIntervalHours: 3 }).withChoicesOf(chosen);
      expect([fetched.autoUpdate, fetched.autoUpdateHours, fetched.updateIntervalHours]).toEqual([false, 24, 3]);
    });
  });
});

describe('microsecondTimeId', () => {
  it('stays unique and increasing when many are made in one millisecond', () => {
    // With the clock frozen, all 50 calls see the same millisecond, so the ids cannot get their
    // increase from passing time.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const ids = Array.from({ length: 50 }, () => microsecondTimeId());
      // Infinity stands in for a missing predecessor, so such a gap would fail the comparison.
      for (let i = 1; i < ids.length; i++) expect(ids[i]).toBeGreaterThan(ids[i - 1] ?? Infinity);
      // The floor is the frozen time in milliseconds times 1000, that is, in microseconds.
      expect(ids[0]).toBeGreaterThanOrEqual(1_700_000_000_000_000);
    } finally {
      vi.useRealTimers();
    }
  });
});
