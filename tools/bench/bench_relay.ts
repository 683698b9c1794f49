// `npm run bench:relay`: the relay in its own process in front of the stand-in (another one),
// loaded from 5,000 loopback addresses, once with its state in memory and once in Redis:
//   cached:   10,000 requests at 1,000/s over 1,000 answers already cached (p99 goal ≤ 20 ms);
//   capacity: 20,000 cached requests from 64 workers as fast as they go (requests/s);
//   mixed:    100,000 requests at 1,000/s over 20,000 ids, under a per-address limit the busiest
//             addresses exceed: cache hit ratio, no 5xx, resident memory before and after
//             (growth goal ≤ 100 MB with the cache at its caps);
//   paused:   (Redis) 25,000 requests at 1,000/s, Redis held by CLIENT PAUSE for 10 s from the
//             7.5th: every request answered within 1 s, 503s allowed only there, none after.
// Everything is on 127.0.0.0/8; the counts are fixed (BENCH_SCALE shrinks them) and a watchdog
// ends the run after 15 minutes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  redisServerAvailable,
  startRedisServer,
  type RedisServer,
} from '../../relay/test/redis_server';
import { startRelayProcess, type RelayProcess } from '../../relay/test/relay_process';
import { DEMO_SERVICE_HOST, DEMO_SERVICE_KEY, ROOT } from '../demo/web_build';
import { closeConnections, runLoad, summarise, type Result, type Shot } from './load_generator';
import { randomOf } from '../../src/testing/seeded_random';

const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const RATE = 1_000;
const ADDRESSES = 5_000;
const IDS = 20_000;
const WARM_IDS = Math.round(1_000 * SCALE);
const CACHED_REQUESTS = Math.round(10_000 * SCALE);
const CAPACITY_REQUESTS = Math.round(20_000 * SCALE);
const MIXED_REQUESTS = Math.round(100_000 * SCALE);
const PAUSED_REQUESTS = Math.round(25_000 * SCALE);
const PAUSE_AT_MS = 7_500 * SCALE;
const PAUSE_MS = 10_000;
/** Each address asks ~12 times a minute at 1,000/s; the busiest pass this. */
const RATE_LIMIT = 20;
const WATCHDOG_MS = 15 * 60_000;
const STAND_IN_WORKERS = 8;
const MB = 1024 * 1024;
const GOALS = { cachedP99Ms: 20, growthBytes: 100 * MB, pausedMaxMs: 1_000 };

/** 127.1.0.1 … : 250 per /24, never 127.0.0.1 (where the servers are). */
function address(index: number): string {
  return `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

/** Eleven characters without "-", which the stand-in would read as modes. */
function videoId(index: number): string {
  return 'bench' + String(index).padStart(6, '0');
}

function shots(seed: number, ids: number): (index: number) => Shot {
  const next = randomOf(seed);
  return () => ({
    path: '/dl?id=' + videoId(Math.floor(next() * ids)),
    from: address(Math.floor(next() * ADDRESSES)),
  });
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match === null ? NaN : Number(match[1]) * 1024;
}

const mb = (bytes: number) => (bytes / MB).toFixed(1) + ' MB';
const signedMb = (bytes: number) => (bytes < 0 ? '−' : '+') + mb(Math.abs(bytes));
const ms = (value: number) => value.toFixed(1) + ' ms';

function fivexx(results: Result[]): number {
  return results.filter((r) => r.status >= 500 || r.status === 0).length;
}

function statusLine(statuses: Record<string, number>): string {
  return Object.entries(statuses)
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
}

/** The relay's own count, from its log lines since `from`: answers from the cache / all 200s. */
function hitRatio(relay: RelayProcess, from: number): { hits: number; asked: number } {
  const lines = relay.output().slice(from);
  const hits = lines.match(/: 200 from the cache$/gm)?.length ?? 0;
  const asked = lines.match(/: 200 from the service/gm)?.length ?? 0;
  return { hits, asked };
}

interface StandInChild {
  origin: string;
  stop(): void;
}

/** The stand-in in processes of its own, so its work does not slow the load generator. */
async function startStandInPool(): Promise<StandInChild> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tools/bench/stand_in_pool.ts',
      String(STAND_IN_WORKERS),
      DEMO_SERVICE_HOST,
    ],
    {
      cwd: ROOT,
      env: { ...process.env, STAND_IN_KEY: DEMO_SERVICE_KEY },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /Stand-in service on (http:\/\/\S+)/.exec(output)?.[1];
      if (origin !== undefined) resolve(origin);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in exited (${code}): ${output}`)));
  });
  return { origin, stop: () => void child.kill('SIGTERM') };
}

async function benchMode(
  name: string,
  standIn: StandInChild,
  redis: RedisServer | null,
): Promise<boolean> {
  const logDir = mkdtempSync(join(tmpdir(), 'zendra-bench-relay-'));
  const relay = await startRelayProcess(
    {
      SERVICE_KEY: DEMO_SERVICE_KEY,
      SERVICE_HOST: DEMO_SERVICE_HOST,
      SERVICE_ORIGIN: standIn.origin,
      RATE_LIMIT_PER_MINUTE: String(RATE_LIMIT),
      REDIS_URL: redis?.url ?? '',
    },
    { logFile: join(logDir, 'relay.log') },
  );
  let met = true;
  try {
    console.log(`\n${name}`);
    const rssStart = rssBytes(relay.pid);
    const origin = relay.origin;

    // Fills the cache with the answers the cached phase asks for.
    const warmed = await runLoad({
      origin,
      count: WARM_IDS,
      rate: null,
      workers: 16,
      shot: (index) => ({ path: '/dl?id=' + videoId(index), from: address(index % ADDRESSES) }),
    });
    if (fivexx(warmed.results) > 0)
      throw new Error(
        'warming up failed: ' + statusLine(summarise(warmed.results, warmed.seconds).statuses),
      );

    let mark = relay.output().length;
    const cachedRun = await runLoad({
      origin,
      count: CACHED_REQUESTS,
      rate: RATE,
      shot: shots(1, WARM_IDS),
    });
    const cached = summarise(cachedRun.results, cachedRun.seconds);
    const cachedHits = hitRatio(relay, mark);
    met &&= cached.p99 <= GOALS.cachedP99Ms && fivexx(cachedRun.results) === 0;
    console.log(
      `  cached    ${cached.count} at ${cached.perSecond.toFixed(0)}/s: p50 ${ms(cached.p50)}, ` +
        `p99 ${ms(cached.p99)} (goal ≤ ${GOALS.cachedP99Ms} ms), max ${ms(cached.max)}, ` +
        `generator's own delay p99 ${ms(cached.lagP99)}; ` +
        `${cachedHits.hits} from the cache; ${statusLine(cached.statuses)}`,
    );

    const capacityRun = await runLoad({
      origin,
      count: CAPACITY_REQUESTS,
      rate: null,
      workers: 64,
      shot: shots(2, WARM_IDS),
    });
    const capacity = summarise(capacityRun.results, capacityRun.seconds);
    console.log(
      `  capacity  ${capacity.count} from 64 workers: ${capacity.perSecond.toFixed(0)}/s, ` +
        `p50 ${ms(capacity.p50)}, p99 ${ms(capacity.p99)}; ${statusLine(capacity.statuses)}`,
    );

    mark = relay.output().length;
    const rssBefore = rssBytes(relay.pid);
    // Resident memory at each fifth of the run: bounded state levels off.
    const curve: number[] = [];
    const fifth = Math.round(MIXED_REQUESTS / 5);
    const mixedRun = await runLoad({
      origin,
      count: MIXED_REQUESTS,
      rate: RATE,
      shot: shots(3, IDS),
      onDue: (index) => {
        if (index > 0 && index % fifth === 0) curve.push(rssBytes(relay.pid));
      },
    });
    const rssAfter = rssBytes(relay.pid);
    const mixed = summarise(mixedRun.results, mixedRun.seconds);
    const { hits, asked } = hitRatio(relay, mark);
    const mixedErrors = fivexx(mixedRun.results);
    met &&= mixedErrors === 0 && rssAfter - rssBefore <= GOALS.growthBytes;
    console.log(
      `  mixed     ${mixed.count} over ${IDS} ids from ${ADDRESSES} addresses at ` +
        `${mixed.perSecond.toFixed(0)}/s: p50 ${ms(mixed.p50)}, p99 ${ms(mixed.p99)}, ` +
        `max ${ms(mixed.max)}, generator's own delay p99 ${ms(mixed.lagP99)}; ` +
        `${statusLine(mixed.statuses)} (5xx goal 0)`,
    );
    console.log(
      `            hit ratio ${((100 * hits) / Math.max(1, hits + asked)).toFixed(1)} % ` +
        `(${hits} from the cache, ${asked} from the service)`,
    );
    console.log(
      `            resident memory ${mb(rssStart)} at start, ${mb(rssBefore)} before, ` +
        `${mb(rssAfter)} after: ${signedMb(rssAfter - rssBefore)} (goal ≤ ${mb(GOALS.growthBytes)}); ` +
        `by fifths ${[...curve, rssAfter].map(mb).join(', ')}`,
    );

    if (redis !== null) met = (await pausedPhase(origin, redis)) && met;
  } finally {
    await relay.stop();
    rmSync(logDir, { recursive: true, force: true });
  }
  return met;
}

async function pausedPhase(origin: string, redis: RedisServer): Promise<boolean> {
  let paused: Promise<void> | undefined;
  const run = await runLoad({
    origin,
    count: PAUSED_REQUESTS,
    rate: RATE,
    shot: shots(4, IDS),
    onDue: (_index, at) => {
      if (paused === undefined && at >= PAUSE_AT_MS) paused = redis.pause(PAUSE_MS);
    },
  });
  await paused;
  const summary = summarise(run.results, run.seconds);
  const pauseEnd = PAUSE_AT_MS + PAUSE_MS;
  const late = run.results.filter((r) => r.ms > GOALS.pausedMaxMs).length;
  const during = run.results.filter((r) => r.at >= PAUSE_AT_MS && r.at < pauseEnd);
  const after = run.results.filter((r) => r.at >= pauseEnd);
  const before = run.results.filter((r) => r.at < PAUSE_AT_MS);
  const failing = run.results.filter((r) => r.status >= 500 || r.status === 0);
  const lastFailing = failing.reduce((last, r) => Math.max(last, r.at + r.ms), -Infinity);
  // Answers already on their way when the pause ended may still fail; none asked after.
  const settled = after.filter((r) => r.at >= pauseEnd + GOALS.pausedMaxMs);
  const met = late === 0 && fivexx(before) === 0 && fivexx(settled) === 0;
  console.log(
    `  paused    ${summary.count} at ${summary.perSecond.toFixed(0)}/s, Redis paused ` +
      `${PAUSE_MS / 1000} s from ${(PAUSE_AT_MS / 1000).toFixed(1)} s: p50 ${ms(summary.p50)}, ` +
      `p99 ${ms(summary.p99)}, max ${ms(summary.max)}; over ${GOALS.pausedMaxMs} ms: ${late} (goal 0)`,
  );
  console.log(
    `            before: ${statusLine(summarise(before, 1).statuses)}; during: ` +
      `${statusLine(summarise(during, 1).statuses)}; after: ${statusLine(summarise(after, 1).statuses)}`,
  );
  console.log(
    `            the last 5xx answered ${((lastFailing - pauseEnd) / 1000).toFixed(2)} s after ` +
      `the pause ended; 5xx asked from 1 s after it: ${fivexx(settled)} (goal 0)`,
  );
  return met;
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('bench:relay: stopped after 15 minutes');
    process.exit(1);
  }, WATCHDOG_MS);
  watchdog.unref();
  const standIn = await startStandInPool();
  let met = true;
  try {
    console.log(
      `Relay under load on loopback (stand-in upstream ${standIn.origin}); ` +
        `RATE_LIMIT_PER_MINUTE=${RATE_LIMIT}, caps at their defaults`,
    );
    met = (await benchMode('state in memory', standIn, null)) && met;
    if (redisServerAvailable()) {
      const redis = await startRedisServer();
      try {
        met = (await benchMode('state in Redis', standIn, redis)) && met;
      } finally {
        await redis.stop();
      }
    } else {
      met = false;
      console.log('\nstate in Redis: skipped, no redis-server here');
    }
  } finally {
    closeConnections();
    standIn.stop();
  }
  console.log(`\ngoals ${met ? 'met' : 'NOT met'}`);
  clearTimeout(watchdog);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
