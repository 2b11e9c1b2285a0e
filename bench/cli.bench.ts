/*
 * Times each command as a blocking child process, then prints its median and quartiles and the
 * ratio of the two medians. The order of `subjects` ties the steps together: `samples` is filled
 * by the same index, and the ratio takes the first entry as the baseline. A missed goal is only
 * printed and leaves the exit code alone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Start-up of the zenlo tool: `zenlo parse LINK` as a fresh process against
// `node -e 0` in the same run, both spawned alternately so machine load hits
// them alike. The goal is the tool within 2x of the bare Node start.

const RUNS = 31;
const launcher = fileURLToPath(new URL('../bin/zenlo.mjs', import.meta.url));
const bundle = fileURLToPath(new URL('../bin/dist/zenlo.mjs', import.meta.url));
const LINK = 'vless://11111111-2222-4333-8444-555555555555@example.com:443?type=ws&path=%2Fws&security=tls&sni=example.com&fp=chrome#Bench';

if (!existsSync(bundle)) {
  console.error('bin/dist/zenlo.mjs is missing: run `npm run build:cli` (npm install does it)');
  process.exit(1);
}

function spawnMs(args: string[]): number {
  const start = performance.now();
  const r = spawnSync(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = performance.now() - start;
  // A failed run stops the bench, since an early exit would otherwise count as a fast start.
  if (r.status !== 0) throw new Error(`node ${args.join(' ')} failed: ${r.stderr.toString()}`);
  return ms;
}

function stats(samples: number[]): { median: number; p25: number; p75: number } {
  const s = [...samples].sort((a, b) => a - b);
  // Picks a real sample without interpolating: 31 runs give indexes 7, 15 and 23 for the three
  // quantiles.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p25: at(0.25), p75: at(0.75) };
}

const subjects: Array<[string, string[]]> = [
  ['node -e 0 (baseline)', ['-e', '0']],
  ['zenlo parse LINK', [launcher, 'parse', LINK]],
];
// One discarded run each, so cold file caches stay out of the samples.
for (const [, args] of subjects) spawnMs(args);
const samples = subjects.map(() => [] as number[]);
for (let i = 0; i < RUNS; i++) subjects.forEach(([, args], k) => samples[k]!.push(spawnMs(args)));

console.log(`CLI start, ${RUNS} runs each, median [p25–p75] ms`);
const [base, cli] = samples.map(stats) as [ReturnType<typeof stats>, ReturnType<typeof stats>];
subjects.forEach(([name], k) => {
  const s = stats(samples[k]!);
  console.log(`  ${name.padEnd(22)} ${s.median.toFixed(1).padStart(7)} [${s.p25.toFixed(1)}–${s.p75.toFixed(1)}]`);
});
const ratio = cli.median / base.median;
// The unrounded ratio decides: 2.004 prints as 2.00x yet counts as MISSED.
console.log(`zenlo parse / node -e 0: ${ratio.toFixed(2)}x (goal ≤ 2.00x) — ${ratio <= 2 ? 'met' : 'MISSED'}`);
