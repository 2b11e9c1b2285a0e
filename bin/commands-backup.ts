/*
 * Converts between the lists file and the backup file, in both directions. Each command parses its
 * arguments, then reads the passphrase, then the input, and only then runs the conversion inside a
 * wrapper that turns backup errors into exit code 1. Results go to stdout and skipped entries to
 * stderr, so the output can be piped straight into the other command.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { BackupError, isJsonMap, readBackup, readBackupDocument, writeBackup, type BackupSkip } from 'zenlo-profile-core';
import { printJson, readInput, UsageError, type CommandTable } from './cli-support.ts';

// `zenlo export` / `zenlo import`: the lists file (the stored form the tool
// reads and writes, see README) to the app's backup file and back. The lists
// file is { subscriptions: [...], profiles: [... with xrayConfig], settings };
// both directions check every element as the app does, and list what they
// skipped on stderr.

const USAGE = {
  export: 'usage: zenlo export [--passphrase-file FILE] [LISTS.json|-]',
  import: 'usage: zenlo import [--passphrase-file FILE] [BACKUP|-]',
} as const;

function parse(command: keyof typeof USAGE, argv: string[]) {
  try {
    const parsed = parseArgs({ args: argv, options: { 'passphrase-file': { type: 'string' } }, allowPositionals: true, strict: true });
    if (parsed.positionals.length > 1) throw new UsageError(`unexpected argument: ${parsed.positionals[1]}`);
    return parsed;
  } catch (e) {
    // The error thrown above for a second positional is caught here too, so `export a b` reports
    // "export: unexpected argument: b" followed by the usage line.
    throw new UsageError(`${command}: ${e instanceof Error ? e.message : String(e)}\n${USAGE[command]}`);
  }
}

/** The passphrase file's first line (its line end dropped); an empty one is refused. */
async function readPassphrase(path: string | undefined): Promise<string | null> {
  // Null means no passphrase was given; export then writes a plain backup.
  if (path === undefined) return null;
  const text = await readFile(path, 'utf8');
  // Only the line end is removed; spaces around the passphrase stay part of it.
  const passphrase = text.split(/\r?\n/)[0] ?? '';
  if (passphrase === '') throw new UsageError('the passphrase file is empty');
  return passphrase;
}

function printSkips(skipped: readonly BackupSkip[]): void {
  process.stderr.write(skipped.map((s) => `skipped ${s.kind} ${s.index}: ${s.reason}\n`).join(''));
}

/**
 * Only a BackupError becomes a message and exit code 1. Anything else, such as a failed write,
 * passes on to the caller.
 */
async function guarded(body: () => Promise<void>): Promise<number> {
  try {
    await body();
    return 0;
  } catch (e) {
    if (e instanceof BackupError) {
      process.stderr.write(`zenlo: ${e.message}\n`);
      return 1;
    }
    throw e;
  }
}

export const backupCommands: CommandTable = {
  export: async (argv) => {
    const { values, positionals } = parse('export', argv);
    const passphrase = await readPassphrase(values['passphrase-file']);
    const text = await readInput(positionals[0]);
    let decoded: unknown;
    try {
      // Parsed outside the wrapper, so malformed JSON rejects with a TypeError instead of
      // returning 1.
      decoded = JSON.parse(text);
    } catch {
      throw new TypeError('the lists file is not JSON');
    }
    if (!isJsonMap(decoded)) throw new TypeError('the lists file must be a JSON object { subscriptions, profiles, settings }');
    return guarded(async () => {
      const lists = readBackupDocument(decoded, false);
      printSkips(lists.skipped);
      process.stdout.write(await writeBackup(lists, { passphrase }));
    });
  },

  import: async (argv) => {
    const { values, positionals } = parse('import', argv);
    // Read before the input, so an empty passphrase file is refused without waiting on standard
    // input.
    const passphrase = await readPassphrase(values['passphrase-file']);
    const text = await readInput(positionals[0]);
    return guarded(async () => {
      const read = await readBackup(text, passphrase);
      printSkips(read.skipped);
      printJson({
        subscriptions: read.subscriptions.map((s) => s.toJson()),
        profiles: read.profiles.map((p) => p.toJson()),
        settings: read.settings === null ? null : read.settings.toJson(),
      });
    });
  },
};

export const BACKUP_USAGE = [`  export [--passphrase-file FILE] [LISTS.json|-]   the lists file to a backup file`, `  import [--passphrase-file FILE] [BACKUP|-]       a backup file to the lists file`];
