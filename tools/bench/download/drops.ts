// Scenario (c): a connection dropped every 16 MB: completes, and little is fetched twice.
// Counted as the body bytes the browser read, and as what the server wrote (which also counts
// what sat in socket buffers when a connection closed: the first answer, to `bytes=0-`, runs
// on until its connection closes). The same size without drops first, for comparison.
import type { Bench } from './bench';
import { fetchedLine, fetchGoal, heapLine, measureApp, postsLine, sideGoals } from './measure';
import { DROP_EVERY, GOAL_WASTE_PER_DROP, SMALL_BYTES, mb } from './settings';

/** Whether the scenario met its goals. */
export async function drops({ page, heap, server, receivedFor }: Bench): Promise<boolean> {
  const downloads = 3; // the warm-up, the timed round and the sampled one
  heap.watchNetwork = true;
  const plainId = `big${SMALL_BYTES}-plain`;
  await measureApp(page, heap, server.origin, plainId, SMALL_BYTES, 1);
  const plainFetched = receivedFor(plainId) - downloads * SMALL_BYTES;
  const plainSent = server.bytesSent(`/media/${plainId}.mp4`) - downloads * SMALL_BYTES;
  const dropId = `big${SMALL_BYTES}-dropevery${DROP_EVERY}`;
  const c = await measureApp(page, heap, server.origin, dropId, SMALL_BYTES, 1);
  const sent = server.bytesSent(`/media/${dropId}.mp4`);
  const dropCount = Math.floor(sent / DROP_EVERY);
  const fetchedBeyond = receivedFor(dropId) - downloads * SMALL_BYTES;
  const sentBeyond = sent - downloads * SMALL_BYTES;
  const perDrop = fetchedBeyond / Math.max(1, dropCount);
  let met = dropCount > 0 && perDrop <= GOAL_WASTE_PER_DROP && sideGoals(c);
  console.log(`(c) ${mb(SMALL_BYTES)}, a connection dropped every ${mb(DROP_EVERY)}: completed`);
  console.log(
    `    ${dropCount} drops over ${downloads} downloads; fetched beyond the files' size ` +
      `${mb(fetchedBeyond)}, ${mb(perDrop)} per drop (goal ≤ ${mb(GOAL_WASTE_PER_DROP)})`,
  );
  console.log(
    `    the server wrote ${mb(sentBeyond)} beyond the files; without drops: fetched ` +
      `${mb(plainFetched)}, written ${mb(plainSent)} beyond`,
  );
  console.log(`    times: ${c.runs.map((r) => r.seconds.toFixed(2) + ' s').join(', ')}`);
  console.log(`    ${heapLine(c)}; ${postsLine(c)}`);
  met &&= fetchedBeyond <= fetchGoal(dropCount);
  console.log(fetchedLine('(c)', fetchedBeyond / downloads, dropCount / downloads));
  return met;
}
