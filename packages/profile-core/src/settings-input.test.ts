/*
 * Feeds typed settings to the checks and compares the problem each one reports, with null standing
 * for accepted input. The tables hold an input beside its expected outcome, and the check's
 * optional result is folded to null so both cases fit one assertion. Rows pair near misses on
 * either side of a rule, so loosening or tightening a pattern shows up as a failing row. Separate
 * tests cover the details that come with a problem, such as limits or the offending entry.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAGMENT_INTERVAL_LIMITS,
  FRAGMENT_LENGTH_LIMITS,
  InputProblem,
  checkDomainEntry,
  checkDomainList,
  checkNoisePacket,
  checkProbeUrl,
  checkRange,
} from './settings-input.ts';

// The order of the checks decides the answer: "99999999999" has eleven digits, the pattern takes
// nine, so it is notRange and never reaches the limits. "100-5" lies within 0-10000 and only then
// fails as minAboveMax.
describe('checkRange', () => {
  it.each([
    ['10-20', FRAGMENT_LENGTH_LIMITS, null],
    ['30', FRAGMENT_LENGTH_LIMITS, null],
    [' 5 - 9 ', FRAGMENT_LENGTH_LIMITS, null],
    ['7-7', FRAGMENT_LENGTH_LIMITS, null],
    ['0-10', FRAGMENT_INTERVAL_LIMITS, null],
    ['abc-xyz', FRAGMENT_LENGTH_LIMITS, InputProblem.notRange],
    ['', FRAGMENT_LENGTH_LIMITS, InputProblem.notRange],
    ['10-', FRAGMENT_LENGTH_LIMITS, InputProblem.notRange],
    ['-5', FRAGMENT_LENGTH_LIMITS, InputProblem.notRange],
    ['1-2-3', FRAGMENT_LENGTH_LIMITS, InputProblem.notRange],
    ['1.5', FRAGMENT_LENGTH_LIMITS, InputProblem.notRange],
    ['100-5', FRAGMENT_INTERVAL_LIMITS, InputProblem.minAboveMax],
    ['0-10', FRAGMENT_LENGTH_LIMITS, InputProblem.outOfLimits],
    ['10-70000', FRAGMENT_LENGTH_LIMITS, InputProblem.outOfLimits],
    ['99999999999', FRAGMENT_LENGTH_LIMITS, InputProblem.notRange],
  ])('%j → %s', (text, limits, problem) => {
    expect(checkRange(text, limits)?.problem ?? null).toBe(problem);
  });

  it('names the limits of the field', () => {
    expect(checkRange('20000', FRAGMENT_INTERVAL_LIMITS)).toEqual({ problem: InputProblem.outOfLimits, min: 0, max: 10000 });
  });
});

// "aGVsbG8" is the accepted "aGVsbG8=" without its padding: seven characters do not fill groups of
// four, so it is refused.
describe('checkNoisePacket', () => {
  it.each([
    ['10-20', 'rand', null],
    ['20-10', 'rand', InputProblem.minAboveMax],
    ['hello', 'rand', InputProblem.notRange],
    ['hello world', 'str', null],
    ['aGVsbG8=', 'base64', null],
    ['aGVsbG8', 'base64', InputProblem.badBase64],
    ['not base64!', 'base64', InputProblem.badBase64],
  ])('%j as %s → %s', (text, type, problem) => {
    expect(checkNoisePacket(text, type)?.problem ?? null).toBe(problem);
  });
});

// A bare "keyword" passes as a one-label host name, while "keyword:ads" has an unknown prefix. The
// 64-character label is one past the longest allowed, 1 + 61 + 1 = 63.
describe('checkDomainEntry', () => {
  it.each([
    ['example.com', true],
    ['sub.example-1.ru', true],
    ['localhost', true],
    ['example.com.', true],
    ['domain:example.ru', true],
    ['full:www.example.com', true],
    ['geosite:category-ads-all', true],
    ['geosite:geolocation-!cn', true],
    ['geosite:google@ads', true],
    ['regexp:^ads\\..*$', true],
    ['abc xyz', false],
    ['-bad.example', false],
    ['bad-.example', false],
    ['a..b', false],
    ['http://example.com', false],
    ['domain:', false],
    ['full:exa mple.com', false],
    ['geosite:', false],
    ['keyword', true],
    ['ext:hostlists.dat:ads', true],
    ['ext:hostlists.dat', false],
    ['keyword:ads', false],
    ['regexp:', false],
    ['regexp:(unclosed', false],
    ['x'.repeat(64) + '.com', false],
    ['пример.рф', false],
  ])('%j fine: %s', (entry, fine) => {
    expect(checkDomainEntry(entry) === null).toBe(fine);
  });

  it('names the regular-expression fault and the first bad entry of a list', () => {
    expect(checkDomainEntry('regexp:[a-')).toEqual({ problem: InputProblem.badRegexp, entry: 'regexp:[a-' });
    expect(checkDomainList(['a.example', 'b c', 'd e'])).toEqual({ problem: InputProblem.badDomain, entry: 'b c' });
    expect(checkDomainList(['a.example', 'domain:b.example'])).toBeNull();
  });
});

// Port 65536 makes the URL constructor throw, so it is badPort only because the port is checked
// before parsing.
describe('checkProbeUrl', () => {
  it.each([
    ['https://www.gstatic.com/generate_204', null],
    ['http://127.0.0.1:8080/ping', null],
    ['http://[::1]:443/', null],
    ['http://example.com:65535', null],
    ['http://example.com:0/', InputProblem.badPort],
    ['http://example.com:65536/', InputProblem.badPort],
    ['ftp://example.com/', InputProblem.badUrl],
    ['example.com', InputProblem.badUrl],
    ['https://', InputProblem.badUrl],
    ['javascript:alert(1)', InputProblem.badUrl],
  ])('%j → %s', (text, problem) => {
    expect(checkProbeUrl(text)?.problem ?? null).toBe(problem);
  });
});
