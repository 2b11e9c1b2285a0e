import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

// Which proxy core this machine has. Xray is preferred (it understands every
// value the app writes); Debian's V2Ray 4 runs too, with the configuration
// adapted where it lacks newer names (see adapt-config.ts).

export type CoreKind = 'xray' | 'v2ray4' | 'v2ray5';

export interface CoreInfo {
  path: string;
  kind: CoreKind;
  /** First line of the core's own version output, e.g. "Xray 1.8.4 (Xray, Penetrates Everything.) ...". */
  version: string;
}

export interface CoreSearch {
  core: CoreInfo | null;
  /** What was looked at, in order, and why each candidate was passed over. */
  notes: string[];
}

const DEBIAN_V2RAY = '/usr/bin/v2ray';

export async function findCore(env: NodeJS.ProcessEnv = process.env): Promise<CoreSearch> {
  const notes: string[] = [];
  const candidates: Array<{ path: string; from: string }> = [];
  const fromEnv = env.XRAY_PATH?.trim();
  if (fromEnv) candidates.push({ path: fromEnv, from: 'XRAY_PATH' });
  const onPath = lookOnPath('xray', env.PATH);
  if (onPath) candidates.push({ path: onPath, from: 'PATH' });
  else notes.push('xray: not on PATH');
  const v2rayOnPath = lookOnPath('v2ray', env.PATH);
  candidates.push({ path: DEBIAN_V2RAY, from: 'Debian v2ray' });
  if (v2rayOnPath && v2rayOnPath !== DEBIAN_V2RAY) candidates.push({ path: v2rayOnPath, from: 'PATH' });

  for (const c of candidates) {
    if (!isExecutable(c.path)) {
      notes.push(`${c.path} (${c.from}): not an executable file`);
      continue;
    }
    const version = await readVersion(c.path);
    if (!version) {
      notes.push(`${c.path} (${c.from}): no version answer`);
      continue;
    }
    const kind = kindOf(version);
    if (!kind) {
      notes.push(`${c.path} (${c.from}): unknown core "${version}"`);
      continue;
    }
    return { core: { path: c.path, kind, version }, notes };
  }
  return { core: null, notes };
}

export function kindOf(versionLine: string): CoreKind | null {
  if (/^Xray\s/i.test(versionLine)) return 'xray';
  const v2 = /^V2Ray\s+(\d+)\./i.exec(versionLine);
  if (v2) return v2[1] === '4' ? 'v2ray4' : 'v2ray5';
  return null;
}

/** The command line that runs a core on one JSON configuration file. */
export function runArgs(kind: CoreKind, configFile: string): string[] {
  return kind === 'v2ray4' ? ['-config', configFile] : ['run', '-c', configFile];
}

/** The environment variable through which a core finds its geodata files. */
export function assetEnvName(kind: CoreKind): string {
  return kind === 'xray' ? 'XRAY_LOCATION_ASSET' : 'V2RAY_LOCATION_ASSET';
}

function lookOnPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const p = join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

async function readVersion(path: string): Promise<string | null> {
  // Xray and V2Ray 5 answer "version"; V2Ray 4 answers "-version" and treats
  // an unknown word as a configuration name, so that one is asked first.
  for (const args of [['-version'], ['version']]) {
    const out = await run(path, args);
    const first = out
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => /^(Xray|V2Ray)\s+\d/i.test(l));
    if (first) return first;
  }
  return null;
}

function run(path: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    // No standard input: a V2Ray 4 given a word it does not know waits for a configuration there.
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: 5000 });
    let out = '';
    const take = (chunk: Buffer) => {
      if (out.length < 64 * 1024) out += chunk.toString('utf8');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', () => resolve(out));
    child.on('close', () => resolve(out));
  });
}
