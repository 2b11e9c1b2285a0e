// Bundles the zenlo tool into one JavaScript file (bin/dist/zenlo.mjs), so a
// call starts plain Node with no TypeScript compiler to load. Run by the
// root `prepare` script after every `npm install` / `npm ci`, and before the
// tool's tests so they always run the current sources.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export const cliEntry = fileURLToPath(new URL('./zenlo-cli.ts', import.meta.url));
export const cliOutfile = fileURLToPath(new URL('./dist/zenlo.mjs', import.meta.url));

export async function buildCli() {
  await build({
    entryPoints: [cliEntry],
    outfile: cliOutfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Bundled CommonJS (js-yaml's dependencies) may call require for built-ins.
    banner: { js: "import { createRequire as __zenloRequire } from 'node:module'; const require = __zenloRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();

/** Vitest global set-up of the tool's tests: they run the launcher, so build first. */
export const setup = buildCli;
