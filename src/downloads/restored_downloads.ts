// The rows an earlier run of the app left: partial files with their state (paused or waiting
// their turn, an expired address too: resuming renews it; a joined download's picture and sound
// as one row) and waiting downloads that had not started yet.
import type { Leftover } from './leftover_partials';
import type { SavedTransfer } from '../transfer/transfer_state';
import type { DownloadBoard, DownloadEntry, DownloadStart } from './download_board';
import { startOf } from './download_start';
import type { ResumeFrom } from './pipeline_transfer';
import type { QueuedDownload } from './queue_store';

/** The saved transfer (and sound) a restored row goes on from; null for a fresh start. */
export function resumeOf(entry: DownloadEntry): ResumeFrom | null {
  const { saved } = entry;
  if (saved === null) return null;
  const { state, partPath, sound } = saved;
  return sound === undefined
    ? { saved: state, partPath }
    : { saved: state, partPath, sound: { saved: sound.state, partPath: sound.partPath } };
}

function startOfQueued({ url, saveAs, soundUrl, about }: QueuedDownload): DownloadStart {
  return {
    fileUrl: url,
    saveAs,
    ...(soundUrl !== undefined ? { soundUrl } : {}),
    ...(about !== undefined ? { about } : {}),
  };
}

function receivedOf(saved: SavedTransfer): number {
  return saved.chunks.reduce((sum, c) => sum + (c.next - c.start), 0);
}

/**
 * Puts the rows on the board; a partial file whose id is missing or taken, or a picture whose
 * sound did not survive, is deleted. Resolves with the ids of the paused rows, and of the
 * waiting ones in their turn order.
 */
export async function putRestoredRows(
  board: DownloadBoard,
  leftovers: readonly Leftover[],
  queue: readonly QueuedDownload[],
  deleteSaved: (partPath: string) => Promise<void>,
): Promise<{ paused: number[]; waiting: number[] }> {
  const queued = new Map(queue.map((entry) => [entry.id, entry]));
  const put: number[] = [];
  // The picture (or the only file) makes the row; a sound joins its picture's.
  const soundLast = [...leftovers].sort(
    (a, b) => Number(a.saved.meta.role === 'sound') - Number(b.saved.meta.role === 'sound'),
  );
  for (const { partPath, saved } of soundLast) {
    const id = Number(saved.meta.notificationId);
    const entry = Number.isSafeInteger(id) ? board.entry(id) : undefined;
    if (saved.meta.role === 'sound') {
      if (entry?.saved?.state.meta.role === 'picture' && entry.saved.sound === undefined) {
        entry.saved.sound = { state: saved, partPath };
        board.update(id, {
          received: entry.row.received + receivedOf(saved),
          total:
            entry.row.total < 0 || saved.identity.total < 0
              ? -1
              : entry.row.total + saved.identity.total,
        });
      } else await deleteSaved(partPath);
      continue;
    }
    if (!Number.isSafeInteger(id) || entry !== undefined) {
      await deleteSaved(partPath);
      continue;
    }
    board.put({
      row: {
        id,
        title: String(saved.meta.title ?? 'videoplayback'),
        link: String(saved.meta.link ?? ''),
        received: receivedOf(saved),
        total: saved.identity.total,
        state: queued.has(id) ? 'queued' : 'paused',
        restored: true,
      },
      transfer: null,
      saved: { state: saved, partPath },
      ...(queued.has(id) ? { start: startOfQueued(queued.get(id)!) } : {}),
    });
    put.push(id);
  }
  // A picture whose sound did not survive cannot be joined.
  for (const id of put) {
    const entry = board.entry(id);
    if (entry?.saved?.state.meta.role === 'picture' && entry.saved.sound === undefined) {
      await deleteSaved(entry.saved.partPath);
      board.remove(id);
    }
  }
  const waiting: number[] = [];
  for (const entry of queue) {
    const row = board.get(entry.id);
    // Paused, or an id this run has given to a download of its own.
    if (row !== undefined && (row.state !== 'queued' || !row.restored)) continue;
    if (row === undefined)
      board.put({
        row: {
          id: entry.id,
          title: entry.title,
          link: entry.link,
          received: 0,
          total: -1,
          state: 'queued',
          restored: true,
        },
        transfer: null,
        saved: null,
        start: startOfQueued(entry),
      });
    waiting.push(entry.id);
  }
  // What each is to save, for its row, from its saved state or its place in the queue.
  for (const row of board.rows) {
    const entry = board.entry(row.id);
    const about = entry === undefined ? undefined : startOf(entry)?.about;
    if (row.restored && row.about === undefined && about !== undefined)
      board.update(row.id, { about });
  }
  const paused = put.filter((id) => board.get(id)?.state === 'paused');
  return { paused, waiting };
}
