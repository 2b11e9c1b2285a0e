/*
 * Builds one policy from sample settings and checks it directive by directive. The text is parsed
 * into a map once, and the tests only read from it.
 */
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from './policies.ts';

/**
 * The first word of each part becomes the key and the rest its sources; a repeated directive would
 * overwrite the earlier one.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name ?? '', values]));
}

describe('the app page policy', () => {
  // Two entries share port 7002 but differ in path, and two are not web addresses, to exercise
  // merging and filtering.
  const policy = directives(
    appContentSecurityPolicy({
      servers: { accountBaseUrl: 'http://127.0.0.1:7001', blog: 'http://127.0.0.1:7002/', diagramScript: 'http://127.0.0.1:7002/vendor/m.js', telegramBot: 'zenlo_bot', bad: 'javascript:alert(1)' },
      desktopHostUrl: 'ws://127.0.0.1:7100/tarnel',
    }),
  );

  it('runs only its own scripts, and nothing may frame it', () => {
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'none'"]);
  });

  it('talks to itself, the desktop host and the stand-ins, each origin once and nothing that is not a web origin', () => {
    // The comparison is exact, order included: port 7002 appears once, without a path.
    expect(policy.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:7100', 'http://127.0.0.1:7001', 'http://127.0.0.1:7002']);
    expect([...policy.values()].flat().join(' ')).not.toContain('javascript');
    expect([...policy.values()].flat().join(' ')).not.toContain('zenlo_bot');
  });

  it("lets the article frame show only the app's empty page, the blog and the messenger's sign-in pages", () => {
    expect(policy.get('frame-src')).toEqual(["'self'", 'http://127.0.0.1:7001', 'http://127.0.0.1:7002', 'https://oauth.telegram.org', 'https://telegram.org']);
  });
});
