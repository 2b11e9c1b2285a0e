/*
 * Exercises the core commands and the dispatcher through the zenlo helper, which takes the
 * arguments and optional standard input and gives back exit code, stdout and stderr. Two sample
 * links serve as input for the parse tests, alone or joined into payloads with broken entries.
 * Failures are mostly compared as complete results, so stray output on either stream fails the
 * test. Code 2 stands for wrong usage, 1 for input that the library rejects.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zenlo } from './cli-test-run.ts';
import { describe, expect, it } from 'vitest';


/**
 * The plus sign in the fragment has to come out as a space: the tests expect the remark "First
 * node".
 */
const VLESS = 'vless://11111111-1111-4111-8111-111111111111@a.example:8443?type=ws&security=tls&sni=s.example#First+node';
const TROJAN = 'trojan://pw@t.example:443#second';
const dir = mkdtempSync(join(tmpdir(), 'zenlo-cli-'));

describe('zenlo parse', () => {
  it('prints remark, address, port and the configuration as an object', async () => {
    const run = await zenlo(['parse', VLESS]);
    expect(run.code).toBe(0);
    const out = JSON.parse(run.stdout) as Record<string, unknown>;
    // Pins the order of the printed keys, not just their presence.
    expect(Object.keys(out)).toEqual(['remark', 'address', 'port', 'config']);
    expect(out).toMatchObject({ remark: 'First node', address: 'a.example', port: 8443 });
    expect((out['config'] as { outbounds: Array<{ protocol: string }> }).outbounds[0]!.protocol).toBe('vless');
  });

  it('reports the library message and exits 1 for a bad link', async () => {
    const run = await zenlo(['parse', 'tuic://x@h:1']);
    expect(run).toEqual({ code: 1, stdout: '', stderr: 'url is invalid\n' });
  });

  // Each row is wrapped in one more array because it.each spreads a row into parameters:
  // [['parse']] passes ['parse'] as args, and [[]] passes an empty argument list. The rows cover
  // wrong argument counts, no command and an unknown command.
  it.each([[['parse']], [['parse', 'a', 'b']], [[]], [['frobnicate']], [['validate', 'a', 'b']]])('exits 2 with usage for %j', async (args) => {
    const run = await zenlo(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('usage: zenlo');
    expect(run.stdout).toBe('');
  });
});

describe('zenlo parse-many', () => {
  it('reads standard input and keeps payload order', async () => {
    // The trojan link is put first to show that entries are not regrouped by protocol. The "# c"
    // line between them yields no entry.
    const run = await zenlo(['parse-many'], `${TROJAN}\n# c\n${VLESS}\n`);
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as Array<{ remark: string }>).map((e) => e.remark)).toEqual(['second', 'First node']);
  });

  it('keeps numbers that a core JSON payload wrote with a fraction', async () => {
    const payload = '[{"remarks":"A","outbounds":[{"protocol":"freedom","settings":{"mtu":1400.0}}],"inbounds":[{"port":10808,"protocol":"socks"}]}]';
    const r = await zenlo(['parse-many', '-'], payload);
    expect(r.code).toBe(0);
    // Checked in the raw text, since JSON.parse would turn 1400.0 into 1400 and hide the loss of
    // the fraction.
    expect(r.stdout).toContain('"mtu": 1400.0');
  });

  it('reads a file, here base64 of the links', async () => {
    const file = join(dir, 'sub.txt');
    // The whole payload is encoded as one block, not link by link, and the command has to
    // recognise that without an option.
    writeFileSync(file, Buffer.from(`${VLESS}\n${TROJAN}`).toString('base64'));
    const run = await zenlo(['parse-many', file]);
    expect((JSON.parse(run.stdout) as Array<{ address: string }>).map((e) => e.address)).toEqual(['a.example', 't.example']);
  });

  it('prints the entries it could import and one stderr line per skipped entry', async () => {
    const payload = [VLESS, 'vless://11111111-1111-4111-8111-111111111111@b.example:65536#far', 'VLESS', TROJAN, TROJAN, 'tuic://x@h:1'].join('\n');
    const run = await zenlo(['parse-many'], payload);
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as Array<{ remark: string }>).map((e) => e.remark)).toEqual(['First node', 'second']);
    // The empty last element gives the joined text its final newline.
    expect(run.stderr).toBe(
      ['skipped 2: port is out of range', 'skipped 3: url is invalid', 'skipped 5: duplicate of line 4', 'skipped 6: unsupported scheme: tuic', ''].join('\n'),
    );
  });

  it('exits 1 with the skipped lines and the message when no entry can be imported', async () => {
    // Neither line can be imported, so the command fails as a whole. The reasons appear twice: as
    // skipped lines written by the command, then inside the library's message, which the
    // dispatcher prints last.
    const run = await zenlo(['parse-many'], 'vless://x@[YOUR_SERVER_IP]:443#a\nhy2://p@h.example:443?obfs=salamander#b\n');
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      [
        'skipped 1: host is invalid',
        'skipped 2: hysteria2 obfs is not supported',
        'subscription has no importable entry (line 1: host is invalid; line 2: hysteria2 obfs is not supported)',
        '',
      ].join('\n'),
    );
  });

  it('fails with the parser message for an empty payload', async () => {
    // A payload of nothing but whitespace counts as empty and is reported without any skipped
    // lines.
    expect(await zenlo(['parse-many', '-'], '  \n')).toEqual({ code: 1, stdout: '', stderr: 'subscription is empty\n' });
  });

  it('fails with exit 1 for a missing file', async () => {
    const run = await zenlo(['parse-many', join(dir, 'absent.txt')]);
    expect(run.code).toBe(1);
    // Just the file name is checked, because the rest of the message comes from the platform.
    expect(run.stderr).toContain('absent.txt');
  });
});

describe('zenlo validate', () => {
  it('prints the normalised configuration', async () => {
    // One input for several rules: the leading comment and the AllowInsecure key are dropped and
    // "WS" becomes "ws", while the null value of dns stays. The output is compact and keeps the
    // key order.
    const config = '// note\n{"outbounds":[{"protocol":"freedom","streamSettings":{"network":"WS","tlsSettings":{"AllowInsecure":true,"serverName":"s"}}}],"dns":null}';
    const run = await zenlo(['validate'], config);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('{"outbounds":[{"protocol":"freedom","streamSettings":{"network":"ws","tlsSettings":{"serverName":"s"}}}],"dns":null}\n');
  });

  it('reports a validation failure and exits 1', async () => {
    // An empty list is refused just as a missing outbound would be useless to run: at least one
    // entry is required, and nothing reaches stdout.
    expect(await zenlo(['validate', '-'], '{"outbounds": []}')).toEqual({ code: 1, stdout: '', stderr: 'Xray config must contain at least one outbound\n' });
  });
});
