// zenlo: command-line access to the configuration library. Each module
// contributes a table of commands; the dispatcher only routes and reports.
import { UsageError, type CommandTable } from './cli-support.ts';
import { BACKUP_USAGE, backupCommands } from './commands-backup.ts';
import { coreCommands } from './commands-core.ts';
import { profileCommands } from './commands-profiles.ts';

/**
 * With a spread, a later table replaces an earlier command of the same name, so names have to be
 * unique across the modules.
 */
const commands: CommandTable = { ...coreCommands, ...profileCommands, ...backupCommands };

const CORE_USAGE = [
  '  parse LINK               parse one share link',
  '  parse-many [FILE|-]      parse a subscription payload (default: standard input)',
  '  validate [FILE|-]        validate and normalise a core configuration',
];

function usage(): string {
  // Profile commands are listed by name from their table, so a new one appears here by itself; a
  // new core command needs a line in CORE_USAGE.
  const extra = Object.keys(profileCommands).map((name) => `  ${name}`);
  return ['usage: zenlo COMMAND [ARGS]', '', 'commands:', ...CORE_USAGE, ...extra, ...BACKUP_USAGE, ''].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '-h' || name === '--help' || name === 'help') {
    // Help that was asked for is a result: stdout and code 0. A missing command is an error:
    // stderr and code 2.
    process[name === undefined ? 'stderr' : 'stdout'].write(usage());
    return name === undefined ? 2 : 0;
  }
  // The own-property check keeps names such as "constructor" from being found on Object.prototype
  // and called as commands.
  const command = Object.prototype.hasOwnProperty.call(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    process.stderr.write(`zenlo: unknown command "${name}"\n${usage()}`);
    return 2;
  }
  try {
    // The await is needed: returning the bare promise would let a rejection get past this catch.
    return await command(rest);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`zenlo: ${error.message}\n${usage()}`);
      return 2;
    }
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
