// Shared pieces of the zenlo commands: the command type, usage errors and input reading.
import { readFile } from 'node:fs/promises';
import { encodeXrayJson, type SkippedEntry } from '../packages/tarnel-vless/src/index.ts';

/** A command gets its own arguments (after the command name) and resolves to an exit code. */
export type Command = (argv: string[]) => Promise<number>;
export type CommandTable = Record<string, Command>;

/** Wrong arguments: the dispatcher prints the usage text and exits with 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/** The text of FILE, or of standard input for "-" or no argument. */
export async function readInput(file: string | undefined): Promise<string> {
  return file === undefined || file === '-' ? readStdin() : readFile(file, 'utf8');
}

/** Prints JSON; numbers the input wrote with a fraction (1400.0) keep it. */
export function printJson(value: unknown): void {
  process.stdout.write(encodeXrayJson(value, 2) + '\n');
}

/** One stderr line per entry of a payload that was not imported: "skipped <line>: <reason>". */
export function printSkipped(skipped: readonly SkippedEntry[]): void {
  if (skipped.length === 0) return;
  process.stderr.write(skipped.map((s) => `skipped ${s.index}: ${s.reason}\n`).join(''));
}
