// Commands over the core configuration library: links, payloads, validation.
import { normalizeConfigString, SubscriptionParseError, TarnelVless, type TarnelVlessURL } from '../packages/tarnel-vless/src/index.ts';
import { printJson, printSkipped, readInput, UsageError, type CommandTable } from './cli-support.ts';

function entryJson(entry: TarnelVlessURL): Record<string, unknown> {
  return { remark: entry.remark, address: entry.address, port: entry.port, config: entry.fullConfiguration };
}

function atMostOne(argv: string[], name: string): string | undefined {
  // name only serves the error text. With no argument the result is undefined, which readInput
  // takes as standard input.
  if (argv.length > 1) throw new UsageError(`${name} takes at most one FILE`);
  return argv[0];
}

export const coreCommands: CommandTable = {
  async parse(argv) {
    if (argv.length !== 1) throw new UsageError('parse takes exactly one LINK');
    printJson(entryJson(TarnelVless.parseFromURL(argv[0]!)));
    return 0;
  },
  async 'parse-many'(argv) {
    const text = await readInput(atMostOne(argv, 'parse-many'));
    let result;
    try {
      // Parsed inside the try and printed after it, so a payload with no importable entry leaves
      // stdout empty.
      result = TarnelVless.parseSubscriptionDetailed(text);
    } catch (e) {
      // every entry was skipped: say which and why before the message
      if (e instanceof SubscriptionParseError) printSkipped(e.skipped);
      // Rethrown because the exit code and message belong to the dispatcher, which writes the
      // message after the skipped lines and returns 1.
      throw e;
    }
    printJson(result.entries.map(entryJson));
    printSkipped(result.skipped);
    return 0;
  },
  async validate(argv) {
    const text = await readInput(atMostOne(argv, 'validate'));
    // Normalisation finishes before the write starts, so a rejected configuration puts nothing on
    // stdout.
    process.stdout.write(normalizeConfigString(text) + '\n');
    return 0;
  },
};
