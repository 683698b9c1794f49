// Scenario (g): the media link expires at about half the file: the download renews it from the
// service and goes on from its bytes by itself. Connections stay open past the expiry (the host
// checks it when a request starts, and each connection asks for its whole run of chunks at
// once), so one is cut just after it: its retry meets the host's 403. The same download with
// the cut and without the expiry first, for the answers and bytes a cut costs alone.
import type { StandIn } from '../../stand-in/server';
import { downloadOnce, prepare, type AppRun } from './app_download';
import type { Bench } from './bench';
import { fetchedLine, fetchGoal } from './measure';
import { CONNECTIONS, EXPIRY_LIFE_SECONDS, GOAL_REFETCH_EXPIRY, SMALL_BYTES, mb } from './settings';

// `expire` is whole seconds, so the link lives between LIFE - 1 and LIFE seconds: the rate puts
// the middle of that second at half the file, over every connection.
const LIFE = EXPIRY_LIFE_SECONDS;
const RATE = Math.round(SMALL_BYTES / (2 * CONNECTIONS * (LIFE - 0.5)));
// The first answer (the first connection's) is cut after the bytes of a whole lifetime, so its
// retry a second later comes after the expiry; what is left of each run, asked for at the new
// address, is shorter than that, so the new address's first answer is not cut.
const CUT = RATE * LIFE;

interface Watched {
  /** Service answers for the id. */
  answers: number;
  /** Media bytes the stand-in had written when the link expired, and when it was renewed. */
  atExpiry: number | null;
  atRenewal: number | null;
}

/** Whether the scenario met its goals. */
export async function expiry(bench: Bench): Promise<boolean> {
  const { server } = bench;
  const plainId = `big${SMALL_BYTES}-rate${RATE}-cutonce${CUT}`;
  const plain = await watchedDownload(bench, plainId);
  const id = `${plainId}-life${LIFE}`;
  const run = await watchedDownload(bench, id);
  const sentBeyond = server.bytesSent(`/media/${id}.mp4`) - SMALL_BYTES;
  const plainSentBeyond = server.bytesSent(`/media/${plainId}.mp4`) - SMALL_BYTES;
  const extraAnswers = run.watched.answers - plain.watched.answers;
  let met = sentBeyond <= GOAL_REFETCH_EXPIRY && extraAnswers === 1;
  const share = (bytes: number | null) =>
    bytes === null ? 'never' : `at ${((100 * bytes) / SMALL_BYTES).toFixed(0)} %`;
  console.log(
    `(g) ${mb(SMALL_BYTES)}, each connection capped at ${(RATE / 1e6).toFixed(2)} MB/s, ` +
      `the link living ${LIFE} s, one connection cut after ${mb(CUT)}`,
  );
  console.log(
    `    expired ${share(run.watched.atExpiry)} of the file, renewed ` +
      `${share(run.watched.atRenewal)}; completed by itself in ${run.seconds.toFixed(1)} s ` +
      `(without the expiry ${plain.seconds.toFixed(1)} s); SHA-256 as the source's`,
  );
  console.log(
    `    service answers: ${run.watched.answers}, without the expiry ${plain.watched.answers}: ` +
      `${extraAnswers} more (goal exactly 1)`,
  );
  console.log(
    `    the server wrote ${mb(sentBeyond)} beyond the file (goal ≤ ${mb(GOAL_REFETCH_EXPIRY)}); ` +
      `without the expiry ${mb(plainSentBeyond)}`,
  );
  met &&= run.receivedBeyond <= fetchGoal(1);
  console.log(fetchedLine('(g)', run.receivedBeyond, 1));
  return met;
}

/** One download of `id` with its service answers and the moments of its link counted. */
async function watchedDownload(
  { page, heap, server, receivedFor }: Bench,
  id: string,
): Promise<AppRun & { watched: Watched; receivedBeyond: number }> {
  heap.watchNetwork = true;
  const before = receivedFor(id);
  const watched: Watched = { answers: 0, atExpiry: null, atRenewal: null };
  const timer = setInterval(() => look(server, id, watched), 100);
  try {
    await prepare(page, server.origin, id);
    const run = await downloadOnce(page, id, SMALL_BYTES);
    look(server, id, watched);
    return { ...run, watched, receivedBeyond: receivedFor(id) - before - SMALL_BYTES };
  } finally {
    clearInterval(timer);
    heap.watchNetwork = false;
  }
}

function look(server: StandIn, id: string, watched: Watched): void {
  const sent = server.bytesSent(`/media/${id}.mp4`);
  let expireMs: number | null = null;
  let answers = 0;
  for (const request of server.requests) {
    const url = new URL(request.path, server.origin);
    if (url.pathname === '/dl' && url.searchParams.get('id') === id) answers += 1;
    if (expireMs === null && url.pathname === `/media/${id}.mp4`)
      expireMs = Number(url.searchParams.get('expire')) * 1000;
  }
  if (answers > 1 && watched.answers <= 1) watched.atRenewal ??= sent;
  watched.answers = answers;
  if (expireMs !== null && Date.now() > expireMs) watched.atExpiry ??= sent;
}
