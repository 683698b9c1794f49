// A scenario's measuring: the app's timed rounds with the heap sampled, and the lines and
// goals every scenario shares.
import type { Page } from 'playwright-core';

import { sampleHeapDuring, type HeapPeak, type HeapProbe } from '../heap_probe';
import { downloadOnce, prepare, type AppRun } from './app_download';
import { CONNECTIONS, GOAL_HEAP_GROWTH, GOAL_POSTS, MB, mb } from './settings';

export interface Measured {
  runs: AppRun[];
  heap: HeapPeak;
}

/** One warm-up download, `rounds` timed ones, then one with the heap sampled. */
export async function measureApp(
  page: Page,
  heap: HeapProbe,
  origin: string,
  id: string,
  size: number,
  rounds: number,
): Promise<Measured> {
  await prepare(page, origin, id);
  await downloadOnce(page, id, size);
  const runs: AppRun[] = [];
  for (let round = 0; round < rounds; round++) {
    await prepare(page, origin, id);
    runs.push(await downloadOnce(page, id, size));
  }
  await prepare(page, origin, id);
  const heapRun = await sampleHeapDuring(heap, async () => {
    runs.push(await downloadOnce(page, id, size));
  });
  return { runs, heap: heapRun };
}

export function heapLine(measured: Measured): string {
  const growth = measured.heap.peak.used - measured.heap.baseline.used;
  return `heap growth ${mb(growth)} (goal < ${mb(GOAL_HEAP_GROWTH)})`;
}

export function postsLine(measured: Measured): string {
  return `notification posts ≤ ${Math.max(...measured.runs.map((r) => r.posts))} per download (goal ≤ ${GOAL_POSTS})`;
}

export function sideGoals(measured: Measured): boolean {
  const growth = measured.heap.peak.used - measured.heap.baseline.used;
  return (
    growth < GOAL_HEAP_GROWTH && measured.runs.every((r) => r.posts <= GOAL_POSTS && r.posts > 0)
  );
}

/** The goal of (d): the file's size plus 1 MiB per connection and per drop. */
export function fetchGoal(drops: number): number {
  return (CONNECTIONS + drops) * MB;
}

export function fetchedLine(name: string, beyond: number, drops: number): string {
  const goal = fetchGoal(drops);
  return `    (d) ${name}: fetched ${mb(beyond)} beyond the file (goal ≤ ${mb(goal)})`;
}
