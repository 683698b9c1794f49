// Scenario (b): every connection capped at 8 MB/s: the app's connections against curl's one.
import { median } from '../median';
import type { Bench } from './bench';
import { curlOnce } from './curl';
import { fetchedLine, fetchGoal, heapLine, measureApp, postsLine, sideGoals } from './measure';
import { CAPPED_RATE, GOAL_RATIO_CAPPED, SMALL_BYTES, mb } from './settings';

/** Whether the scenario met its goals. */
export async function capped({
  page,
  heap,
  server,
  scratch,
  countedBeyond,
}: Bench): Promise<boolean> {
  const cappedId = `big${SMALL_BYTES}-rate${CAPPED_RATE}`;
  const cappedUrl = `${server.origin}/media/${cappedId}.mp4`;
  const cappedCurl = await curlOnce(cappedUrl, scratch, SMALL_BYTES);
  const b = await measureApp(page, heap, server.origin, cappedId, SMALL_BYTES, 1);
  const cappedApp = median(b.runs.map((run) => run.seconds));
  const speedup = cappedCurl.seconds / cappedApp;
  let met = speedup >= GOAL_RATIO_CAPPED && sideGoals(b);
  console.log(`(b) ${mb(SMALL_BYTES)}, each connection capped at ${CAPPED_RATE / 1e6} MB/s`);
  console.log(
    `    web app: ${cappedApp.toFixed(2)} s; curl, one connection: ${cappedCurl.seconds.toFixed(2)} s`,
  );
  console.log(`    speed-up: ${speedup.toFixed(2)}× (goal ≥ ${GOAL_RATIO_CAPPED}×)`);
  console.log(`    ${heapLine(b)}; ${postsLine(b)}`);
  const bFetched = await countedBeyond(cappedId, SMALL_BYTES);
  met &&= bFetched <= fetchGoal(0);
  console.log(fetchedLine('(b)', bFetched, 0));
  return met;
}
