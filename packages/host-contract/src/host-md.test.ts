/*
 * Compares HOST.md with the contract's exported constants, so a change to one without the other
 * fails here. The file is read once and cut into sections by heading level; channels are level-two
 * headings and their methods level three. Names are then taken from headings and from the first
 * column of tables, and matched against the constants. The wording of headings and table headers
 * is therefore part of what the tests rely on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  APP_METHOD_NAMES,
  AUTH_LINKS_CHANNEL,
  CHANNEL_METHOD_NAMES,
  HOST_ERROR_CODES,
  INSTALLED_APPS_CHANNEL,
  METHOD_ARGUMENT_KEYS,
  NATIVE_PLUGIN_NAME,
  NOTIFICATIONS_CHANNEL,
  TUNNEL_CHANNEL,
  TUNNEL_STATUS_CHANNEL,
  TUNNEL_STATUS_FIELDS,
} from './index.ts';

// HOST.md is what an Android developer implements against; it must say
// exactly what the contract says.

const text = readFileSync(new URL('../../../HOST.md', import.meta.url), 'utf8');

interface Section {
  heading: string;
  /**
   * Keeps the deeper heading lines too, because the subsections are cut from this text afterwards.
   */
  body: string;
  subsections: Section[];
}

/**
 * Splits at headings of exactly `level`, then runs again on each body one level deeper until a
 * body has no such headings. With level 2, "### `openUrl`" has depth 3, so it first lands in the
 * body and becomes a subsection in the second pass.
 */
function sections(markdown: string, level: number): Section[] {
  const out: Section[] = [];
  let current: Section | null = null;
  for (const line of markdown.split('\n')) {
    const depth = /^(#+) /.exec(line)?.[1]?.length ?? 0;
    if (depth === level) {
      current = { heading: line.slice(level + 1).trim(), body: '', subsections: [] };
      out.push(current);
    } else if (depth > 0 && depth < level) {
      // A shallower heading closes the section, so the text after it is not added to the one
      // before.
      current = null;
    } else if (current) {
      current.body += line + '\n';
    }
  }
  for (const s of out) s.subsections = sections(s.body, level + 1);
  return out;
}

/** First-column names of the table that follows a header row starting with `first`. */
function tableNames(body: string, first: string): string[] {
  const lines = body.split('\n');
  const start = lines.findIndex((l) => l.startsWith(`| ${first} |`));
  // No table gives an empty list, which is what a method without arguments should have.
  if (start < 0) return [];
  const names: string[] = [];
  // Skips the header and the dashed row under it, then reads up to the first line that is not a
  // table row.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    const m = /^\| `([^`]+)` \|/.exec(line);
    if (m) names.push(m[1]!);
  }
  return names;
}

const h2 = sections(text, 2);
const channelSection = (name: string) => h2.find((s) => s.heading === `Channel \`${name}\``);
const methodName = (heading: string) => /^`([^`]+)`/.exec(heading)?.[1] ?? '';

describe('HOST.md and the host contract', () => {
  it('names the plugin and every channel', () => {
    expect(text).toContain(`named \`${NATIVE_PLUGIN_NAME}\``);
    const channels = tableNames(h2.find((s) => s.heading === 'Channels')!.body, 'channel');
    // Compared as sets, so the order of channels is free; the method, argument and code lists
    // below are compared in order.
    expect(new Set(channels)).toEqual(new Set([TUNNEL_CHANNEL, TUNNEL_STATUS_CHANNEL, AUTH_LINKS_CHANNEL, NOTIFICATIONS_CHANNEL, INSTALLED_APPS_CHANNEL]));
    for (const c of channels) expect(channelSection(c), `a section for ${c}`).toBeDefined();
  });

  it.each(Object.keys(CHANNEL_METHOD_NAMES) as Array<keyof typeof CHANNEL_METHOD_NAMES>)('documents every method of %s with its arguments in order', (channel) => {
    const section = channelSection(channel)!;
    // Calls in the other direction share the channel's section and have their own test.
    const documented = section.subsections.filter((s) => !s.heading.includes('(host to application)'));
    expect(documented.map((s) => methodName(s.heading))).toEqual([...CHANNEL_METHOD_NAMES[channel]]);
    const keys = METHOD_ARGUMENT_KEYS[channel] as Record<string, readonly string[]>;
    for (const s of documented) {
      const method = methodName(s.heading);
      expect(tableNames(s.body, 'argument'), `arguments of ${method}`).toEqual([...(keys[method] ?? [])]);
      // An empty list could also mean a forgotten table, so the text must say so outright.
      if ((keys[method] ?? []).length === 0) expect(s.body, `${method} says it takes no arguments`).toMatch(/No arguments\./);
    }
  });

  it('documents the calls the host makes into the app', () => {
    const section = channelSection(AUTH_LINKS_CHANNEL)!;
    const fromHost = section.subsections.filter((s) => s.heading.includes('(host to application)')).map((s) => methodName(s.heading));
    expect(fromHost).toEqual([...APP_METHOD_NAMES[AUTH_LINKS_CHANNEL]]);
  });

  it('documents the status event fields in list order', () => {
    expect(tableNames(channelSection(TUNNEL_STATUS_CHANNEL)!.body, 'field')).toEqual([...TUNNEL_STATUS_FIELDS]);
    expect(text).toContain(`\`[${TUNNEL_STATUS_FIELDS.join(', ')}]\``);
  });

  it('documents every host error code and no other', () => {
    const codes = tableNames(h2.find((s) => s.heading === 'Error codes')!.body, 'code');
    expect(codes).toEqual([...HOST_ERROR_CODES]);
  });
});
