// Scenario (f): a 6 MB Short with each connection capped at 512 KB/s: spread over the
// connections like a long video, against one curl connection.
import { median } from '../median';
import type { Bench } from './bench';
import { curlOnce } from './curl';
import { fetchedLine, fetchGoal, measureApp } from './measure';
import { GOAL_RATIO_SHORT, SHORT_BYTES, SHORT_RATE, mb } from './settings';

/** Whether the scenario met its goals. */
export async function shortCapped({
  page,
  heap,
  server,
  scratch,
  countedBeyond,
}: Bench): Promise<boolean> {
  const shortId = `big${SHORT_BYTES}-rate${SHORT_RATE}`;
  const shortUrl = `${server.origin}/media/${shortId}.mp4`;
  const shortCurl = await curlOnce(shortUrl, scratch, SHORT_BYTES);
  const f = await measureApp(page, heap, server.origin, shortId, SHORT_BYTES, 1);
  const shortApp = median(f.runs.map((run) => run.seconds));
  const shortSpeedup = shortCurl.seconds / shortApp;
  const fFetched = await countedBeyond(shortId, SHORT_BYTES);
  const met = shortSpeedup >= GOAL_RATIO_SHORT && fFetched <= fetchGoal(0);
  console.log(`(f) ${mb(SHORT_BYTES)}, each connection capped at ${SHORT_RATE / 1000} KB/s`);
  console.log(
    `    web app: ${shortApp.toFixed(2)} s; curl, one connection: ${shortCurl.seconds.toFixed(2)} s`,
  );
  console.log(`    speed-up: ${shortSpeedup.toFixed(2)}× (goal ≥ ${GOAL_RATIO_SHORT}×)`);
  console.log(fetchedLine('(f)', fFetched, 0));
  return met;
}
