import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scaled } from '../e2e/time-scale.ts';

// The CLI as its tests run it: the launcher in a child Node process, from the
// repository's root, with the text given as its standard input.

const here = dirname(fileURLToPath(import.meta.url));
const launcher = join(here, 'zenlo.mjs');

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `zenlo <args>` and answers its exit code and output; it never rejects. */
export function zenlo(args: string[], stdin?: string): Promise<CliRun> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [launcher, ...args],
      { cwd: join(here, '..'), timeout: scaled(50_000), maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.end(stdin ?? '');
  });
}
