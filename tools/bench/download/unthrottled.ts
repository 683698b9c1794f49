// Scenario (a): unthrottled, the app against a bare worker doing fetch → OPFS (the browser's
// own ceiling) and against curl, on the same bytes.
import { median } from '../median';
import { prepare } from './app_download';
import { bareWorkerOnce } from './bare_worker';
import type { Bench } from './bench';
import { curlOnce } from './curl';
import { fetchedLine, fetchGoal, heapLine, measureApp, postsLine, sideGoals } from './measure';
import { FILE_BYTES, GOAL_RATIO_BARE, mb, rates, ROUNDS, throughput, type Run } from './settings';

/** Whether the scenario met its goals. */
export async function unthrottled({
  page,
  heap,
  server,
  scratch,
  countedBeyond,
}: Bench): Promise<boolean> {
  const bigId = 'big' + FILE_BYTES;
  const bigUrl = `${server.origin}/media/${bigId}.mp4`;
  // The bare worker runs inside this page, so the page has to be on the server's origin first: the
  // fetch is then same-origin, and OPFS belongs to that origin.
  await prepare(page, server.origin, bigId);
  // One untimed run of each comes first, as `measureApp` does for the app.
  await bareWorkerOnce(page, bigUrl, FILE_BYTES);
  await curlOnce(bigUrl, scratch, FILE_BYTES);
  const bareRuns: Run[] = [];
  const curlRuns: Run[] = [];
  // The two take turns, so a slow spell of the machine weighs on both rather than on one.
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await bareWorkerOnce(page, bigUrl, FILE_BYTES));
    curlRuns.push(await curlOnce(bigUrl, scratch, FILE_BYTES));
  }
  const a = await measureApp(page, heap, server.origin, bigId, FILE_BYTES, ROUNDS);
  // `measureApp` appends the heap-sampled download after the timed ones: with 3 rounds `a.runs`
  // holds 4, and the slice keeps that last one out of the median.
  const appRate = median(a.runs.slice(0, ROUNDS).map(throughput));
  const bareRate = median(bareRuns.map(throughput));
  const curlRate = median(curlRuns.map(throughput));
  const ratioBare = appRate / bareRate;
  // Only the bare worker's ratio decides: 190 against 200 MB/s gives 0.95 and just passes. The
  // ratio to curl is printed without a goal.
  let met = ratioBare >= GOAL_RATIO_BARE && sideGoals(a);
  console.log(`(a) ${mb(FILE_BYTES)} unthrottled, SHA-256 equal to the source's`);
  console.log(
    `    web app:     ${appRate.toFixed(0)} MB/s median (runs: ${rates(a.runs.slice(0, ROUNDS))})`,
  );
  console.log(`    bare worker: ${bareRate.toFixed(0)} MB/s median (runs: ${rates(bareRuns)})`);
  console.log(`    curl:        ${curlRate.toFixed(0)} MB/s median (runs: ${rates(curlRuns)})`);
  console.log(`    ratio app/bare worker: ${ratioBare.toFixed(2)} (goal ≥ ${GOAL_RATIO_BARE})`);
  console.log(`    ratio app/curl: ${(appRate / curlRate).toFixed(2)}`);
  console.log(`    ${heapLine(a)}; ${postsLine(a)}`);
  // Runs after the timings because watching a worker's network slows its reads.
  const aFetched = await countedBeyond(bigId, FILE_BYTES);
  met &&= aFetched <= fetchGoal(0);
  console.log(fetchedLine('(a)', aFetched, 0));
  return met;
}
