/*
 * Implements the commands that patch, prepare and share configurations and fetch subscriptions.
 * Each command wraps its body in run, which turns the outcome into an exit code, so the bodies
 * just throw. A body parses its arguments first, then reads settings and the configuration, hands
 * them to the library and writes the result last. This order matters: bad arguments are reported
 * before a file or the network is touched, and a failure in the library leaves stdout empty.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { printJson, printSkipped, readInput, UsageError, type CommandTable } from './cli-support.ts';
import { AppSettings } from 'zenlo-profile-core';
import { FetchHttpClient } from 'zenlo-profile-core';
import { SubscriptionService } from 'zenlo-profile-core';
import { XrayConfigPatcher } from 'zenlo-profile-core';
import { buildRunConfiguration, PLACEHOLDER_CREDENTIALS, type ProxyCredentials } from 'zenlo-profile-core';
import { normalizeConfigString } from 'tarnel-vless';
import { XrayProfileCodec } from 'zenlo-profile-core';
import { SubscriptionParseError } from '../packages/tarnel-vless/src/index.ts';

// `zenlo` commands of the profiles subsystem. Results go to stdout as JSON;
// a failure prints the library's message on stderr (exit 1), a usage error
// the usage line (exit 2).

const USAGE = {
  patch: 'usage: zenlo patch --settings SETTINGS.json [--hostlists-ready] [CONFIG|-]',
  'run-config': 'usage: zenlo run-config --settings SETTINGS.json [--hostlists-ready] [--credentials USER:PASS] [CONFIG|-]',
  share: 'usage: zenlo share [--name NAME] [CONFIG|-]',
  'fetch-subscription': 'usage: zenlo fetch-subscription URL [--user-agent UA]',
} as const;

type Options = Record<string, { type: 'string' | 'boolean' }>;

/**
 * Strict mode makes parseArgs throw on an unknown option or a missing value, and the catch turns
 * that into a UsageError, so such mistakes exit with 2. Surplus arguments are counted here: with a
 * limit of 1, "a.json b.json" fails and names b.json, the element at index 1.
 */
function parse(argv: string[], options: Options, maxPositionals: number) {
  try {
    const parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
    if (parsed.positionals.length > maxPositionals) throw new UsageError(`unexpected argument: ${parsed.positionals[maxPositionals]}`);
    return parsed;
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
}

async function readSettings(path: string): Promise<AppSettings> {
  const decoded: unknown = JSON.parse(await readFile(path, 'utf8'));
  // null and arrays also have typeof "object", so they need their own tests. The error is a
  // TypeError, not a UsageError: bad file content exits with 1.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('settings must be a JSON object');
  }
  return AppSettings.fromJson(decoded as Record<string, unknown>);
}

/**
 * Splits at the first colon, so a password may contain colons but a user name may not:
 * "alice:s3cret:x" gives "alice" and "s3cret:x". Without a colon both parts are empty and end in
 * the same error as ":pw" or "alice:".
 */
function readCredentials(text: string): ProxyCredentials {
  const colon = text.indexOf(':');
  const user = colon < 0 ? '' : text.slice(0, colon);
  const pass = colon < 0 ? '' : text.slice(colon + 1);
  if (user === '' || pass === '') throw new UsageError('--credentials takes USER:PASS, both non-empty');
  return { user, pass };
}

/** Runs a command body, turning its failures into exit codes. */
async function run(command: keyof typeof USAGE, body: () => Promise<void>): Promise<number> {
  try {
    await body();
    return 0;
  } catch (e) {
    // Usage errors are handled here and not left to the dispatcher, because this place knows which
    // command ran and can print its own usage line.
    if (e instanceof UsageError) {
      process.stderr.write(`zenlo ${command}: ${e.message}\n${USAGE[command]}\n`);
      return 2;
    }
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

export const profileCommands: CommandTable = {
  patch: (argv) =>
    run('patch', async () => {
      const { values, positionals } = parse(argv, { settings: { type: 'string' }, 'hostlists-ready': { type: 'boolean' } }, 1);
      if (typeof values.settings !== 'string') throw new UsageError('--settings is required');
      const settings = await readSettings(values.settings);
      const config = await readInput(positionals[0]);
      // An absent flag is undefined, hence the comparison with true. The patcher returns before
      // the write begins, so a configuration it rejects produces no output.
      process.stdout.write(XrayConfigPatcher.patch(config, settings, values['hostlists-ready'] === true) + '\n');
    }),

  // What a host is handed at start: the run-configuration policy, then the
  // facade's own normalisation. The removed parts are listed on stderr.
  'run-config': (argv) =>
    run('run-config', async () => {
      const { values, positionals } = parse(
        argv,
        { settings: { type: 'string' }, 'hostlists-ready': { type: 'boolean' }, credentials: { type: 'string' } },
        1,
      );
      if (typeof values.settings !== 'string') throw new UsageError('--settings is required');
      // Read before the files, so malformed credentials give the usage error even if the settings
      // file does not exist.
      const credentials = typeof values.credentials === 'string' ? readCredentials(values.credentials) : PLACEHOLDER_CREDENTIALS;
      const settings = await readSettings(values.settings);
      const config = await readInput(positionals[0]);
      const result = buildRunConfiguration(config, settings, { hostlistsReady: values['hostlists-ready'] === true, credentials });
      // Normalised before the removed lines are printed: if this throws, stderr carries the error
      // message without a list of removals for a result that was never written.
      const text = normalizeConfigString(result.config);
      for (const line of result.removed) process.stderr.write(`removed: ${line}\n`);
      process.stdout.write(text + '\n');
    }),

  share: (argv) =>
    run('share', async () => {
      const { values, positionals } = parse(argv, { name: { type: 'string' } }, 1);
      const config = await readInput(positionals[0]);
      // Without --name the codec gets an empty string, not undefined.
      const name = typeof values.name === 'string' ? values.name : '';
      // The payload is a link or, for protocols without one, the configuration text: a JSON string either way.
      printJson(XrayProfileCodec.toSharePayload(name, config));
    }),

  'fetch-subscription': (argv) =>
    run('fetch-subscription', async () => {
      const { values, positionals } = parse(argv, { 'user-agent': { type: 'string' } }, 1);
      const url = positionals[0];
      if (url === undefined) throw new UsageError('URL is required');
      // This command reads no settings file, so the fallback is the user agent of a default
      // AppSettings.
      const userAgent = typeof values['user-agent'] === 'string' ? values['user-agent'] : new AppSettings().userAgent;
      const service = new SubscriptionService(new FetchHttpClient());
      try {
        const { subscription, profiles, skipped } = await service.fetchSubscription(url, null, userAgent);
        // The result goes to stdout and the skipped entries to stderr, so the output stays valid
        // JSON when some entries are left out.
        printJson({ subscription: subscription.toJson(), profiles: profiles.map((p) => p.toJson()) });
        printSkipped(skipped);
      } catch (e) {
        // every entry was skipped: say which and why before the message
        if (e instanceof SubscriptionParseError) printSkipped(e.skipped);
        // Rethrown for run, which prints the message after the skipped lines and returns 1.
        throw e;
      } finally {
        // Runs on success and on failure alike, so the service is released in either case.
        service.dispose();
      }
    }),
};
