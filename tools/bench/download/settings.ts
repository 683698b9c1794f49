// The download benchmark's sizes, rates and goals, and the figures its scenarios share.
export const MB = 1024 * 1024;
export const FILE_BYTES = Number(process.env.BENCH_BYTES ?? 256 * MB);
export const SMALL_BYTES = Number(process.env.BENCH_SMALL_BYTES ?? 64 * MB);
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
export const SERVER_CHUNK_BYTES = 256 * 1024;
export const CAPPED_RATE = 8 * 1000 * 1000;
export const DROP_EVERY = 16 * MB;
export const GOAL_RATIO_BARE = 0.95;
export const GOAL_RATIO_CAPPED = 3.5;
export const GOAL_WASTE_PER_DROP = 1 * MB;
export const GOAL_HEAP_GROWTH = 64 * MB;
export const GOAL_POSTS = 101;
export const CONNECTIONS = 4;
export const OUTAGE_MS = 45_000;
export const SHORT_BYTES = 6 * 1000 * 1000;
export const SHORT_RATE = 512 * 1000;
export const GOAL_RATIO_SHORT = 3;
export const GOAL_REFETCH_OUTAGE = 1 * MB;
/** The first answer's media links live this long (whole seconds: 1 s less at worst). */
export const EXPIRY_LIFE_SECONDS = 12;
export const GOAL_REFETCH_EXPIRY = 1 * MB;

export interface Run {
  seconds: number;
  bytes: number;
}

export function throughput(run: Run): number {
  return run.bytes / run.seconds / MB;
}

export function mb(bytes: number): string {
  return (bytes / MB).toFixed(1) + ' MB';
}

/** Throughputs of runs, for a line of the report. */
export function rates(runs: Run[]): string {
  return runs.map((run) => throughput(run).toFixed(0)).join(', ');
}
