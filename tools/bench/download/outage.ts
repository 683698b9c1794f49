// Scenario (e): the network away for 45 s at half the file: the download waits and ends by
// itself, fetching at most 1 MiB again.
import { downloadOnce, prepare } from './app_download';
import type { Bench } from './bench';
import { fetchedLine } from './measure';
import { GOAL_REFETCH_OUTAGE, OUTAGE_MS, SMALL_BYTES, mb } from './settings';

/** Whether the scenario met its goals. */
export async function outage({ page, heap, server, receivedFor }: Bench): Promise<boolean> {
  const outageId = `big${SMALL_BYTES}-downat${SMALL_BYTES / 2}-downfor${OUTAGE_MS}`;
  heap.watchNetwork = true;
  await prepare(page, server.origin, outageId);
  const run = await downloadOnce(page, outageId, SMALL_BYTES);
  heap.watchNetwork = false;
  const outageBeyond = receivedFor(outageId) - SMALL_BYTES;
  const met = outageBeyond <= GOAL_REFETCH_OUTAGE;
  console.log(`(e) ${mb(SMALL_BYTES)}, the network away for ${OUTAGE_MS / 1000} s at half`);
  console.log(
    `    completed by itself in ${run.seconds.toFixed(1)} s; fetched ${mb(outageBeyond)} ` +
      `again (goal ≤ ${mb(GOAL_REFETCH_OUTAGE)})`,
  );
  console.log(fetchedLine('(e)', outageBeyond, 1));
  return met;
}
