import { VpnProfile } from 'zenlo-profile-core';
import { PingService } from 'zenlo-profile-core';

// The delay-measurement pipeline over 1,000 profiles with a measuring
// operation of fixed 20 ms latency, at the concurrencies the settings offer.
// The ideal wall time is ceil(n / c) × 20 ms; a ratio near 1 means the pool
// keeps every slot busy and adds nothing of its own. The baseline runs the
// same operation in c plain chains without the service, to separate timer
// jitter from pool overhead.

const PROFILES = 1000;
const LATENCY_MS = 20;
const CONCURRENCIES = [1, 3, 5];

/** Resolves after exactly `ms`: a timer for the bulk, then a short spin on the clock for the tail. */
function fixedLatency(ms: number): Promise<void> {
  const until = performance.now() + ms;
  return new Promise((resolve) => {
    const finish = () => {
      if (performance.now() >= until) resolve();
      else setImmediate(finish);
    };
    setTimeout(finish, Math.max(0, ms - 2));
  });
}

const measure = async (_config: string, _url: string): Promise<number> => {
  await fixedLatency(LATENCY_MS);
  return LATENCY_MS;
};

const profiles = Array.from(
  { length: PROFILES },
  (_, i) => new VpnProfile({ id: `local_${i}`, name: `Server ${i}`, address: `s${i}.example.com:443`, xrayConfig: `{"n":${i}}` }),
);

async function baseline(concurrency: number): Promise<number> {
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < PROFILES) {
        next++;
        await measure('', '');
      }
    }),
  );
  return performance.now() - start;
}

async function pipeline(concurrency: number): Promise<{ ms: number; results: number; maxInFlight: number }> {
  let inFlight = 0;
  let maxInFlight = 0;
  const counted = async (config: string, url: string) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      return await measure(config, url);
    } finally {
      inFlight--;
    }
  };
  let reported = 0;
  const start = performance.now();
  const map = await new PingService(counted, concurrency, 'http://127.0.0.1/generate_204').pingProfiles(profiles, () => {
    reported++;
  });
  const ms = performance.now() - start;
  if (reported !== PROFILES || map.size !== PROFILES) throw new Error(`expected ${PROFILES} results, got ${reported} / ${map.size}`);
  return { ms, results: map.size, maxInFlight };
}

console.log(`ping pipeline: ${PROFILES} profiles, measuring operation of ${LATENCY_MS} ms`);
console.log('concurrency  ideal ms  baseline ms  pipeline ms  pipeline/ideal  pipeline/baseline  max in flight');
let worst = 0;
for (const c of CONCURRENCIES) {
  const ideal = Math.ceil(PROFILES / c) * LATENCY_MS;
  const base = await baseline(c);
  const run = await pipeline(c);
  const ratio = run.ms / ideal;
  worst = Math.max(worst, ratio);
  console.log(
    [
      String(c).padStart(11),
      String(ideal).padStart(9),
      base.toFixed(0).padStart(12),
      run.ms.toFixed(0).padStart(12),
      ratio.toFixed(3).padStart(15),
      (run.ms / base).toFixed(3).padStart(18),
      String(run.maxInFlight).padStart(14),
    ].join(' '),
  );
}
console.log(`worst pipeline/ideal ratio ${worst.toFixed(3)} (goal: within 5%, at most 1.050) — ${worst <= 1.05 ? 'met' : 'NOT met'}`);
