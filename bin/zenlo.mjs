#!/usr/bin/env node
// Launcher: runs the bundled tool that `npm install` builds (bin/build-cli.mjs),
// so a call pays for plain Node only.
try {
  await import('./dist/zenlo.mjs');
} catch (error) {
  if (error?.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes('dist/zenlo.mjs')) {
    process.stderr.write('zenlo: the tool is not built yet; run `npm run build:cli` (npm install does it)\n');
    process.exit(1);
  }
  throw error;
}
