// A download with each connection capped, timed in the app against curl on one connection:
// the speed-up its connections bring, and the bytes fetched beyond the file.
import { median } from '../median';
import type { Bench } from './bench';
import { curlOnce } from './curl';
import { fetchedLine, fetchGoal, heapLine, measureApp, postsLine, sideGoals } from './measure';
import { mb } from './settings';

export interface CappedRun {
  /** "(b)", "(f)". */
  label: string;
  bytes: number;
  /** Bytes per second per connection, and how the title line says it. */
  rate: number;
  rateText: string;
  goalRatio: number;
  /** The heap's growth and the notification posts count among its goals, and are shown. */
  withSideGoals: boolean;
}

/** Whether the run met its goals. */
export async function againstOneCurl(
  { page, heap, server, scratch, countedBeyond }: Bench,
  run: CappedRun,
): Promise<boolean> {
  const id = `big${run.bytes}-rate${run.rate}`;
  const curl = await curlOnce(`${server.origin}/media/${id}.mp4`, scratch, run.bytes);
  const measured = await measureApp(page, heap, server.origin, id, run.bytes, 1);
  const app = median(measured.runs.map((r) => r.seconds));
  const speedup = curl.seconds / app;
  let met = speedup >= run.goalRatio && (!run.withSideGoals || sideGoals(measured));
  console.log(`${run.label} ${mb(run.bytes)}, each connection capped at ${run.rateText}`);
  console.log(
    `    web app: ${app.toFixed(2)} s; curl, one connection: ${curl.seconds.toFixed(2)} s`,
  );
  console.log(`    speed-up: ${speedup.toFixed(2)}× (goal ≥ ${run.goalRatio}×)`);
  if (run.withSideGoals) console.log(`    ${heapLine(measured)}; ${postsLine(measured)}`);
  const fetched = await countedBeyond(id, run.bytes);
  met &&= fetched <= fetchGoal(0);
  console.log(fetchedLine(run.label, fetched, 0));
  return met;
}
