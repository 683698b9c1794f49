// The rows an earlier run of the app left: partial files with their state (paused, expired or
// waiting their turn) and waiting downloads that had not started yet.
import { videoSave, type SaveAs } from '../providers/format_choice';
import type { Leftover } from '../providers/leftover_partials';
import type { SavedTransfer } from '../transfer/transfer_state';
import type { DownloadBoard, DownloadEntry } from './download_board';
import type { QueuedDownload } from './queue_store';

/** How a saved transfer's file is to be saved: as its download said, a video by default. */
export function saveAsOf(saved: SavedTransfer): SaveAs {
  const { saveKind, extension } = saved.meta;
  if (saveKind === 'audio' && typeof extension === 'string') return { kind: 'audio', extension };
  return videoSave;
}

/** What a download starts from: its saved transfer's address, or the one it was given. */
export function startOf(entry: DownloadEntry): { fileUrl: string; saveAs: SaveAs } | null {
  if (entry.saved !== null)
    return { fileUrl: entry.saved.state.url, saveAs: saveAsOf(entry.saved.state) };
  return entry.start ?? null;
}

/**
 * Puts the rows on the board; a partial file whose id is missing or taken is deleted. Resolves
 * with the ids of the paused rows, and of the waiting ones in their turn order.
 */
export async function putRestoredRows(
  board: DownloadBoard,
  leftovers: readonly Leftover[],
  queue: readonly QueuedDownload[],
  deleteSaved: (partPath: string) => Promise<void>,
): Promise<{ paused: number[]; waiting: number[] }> {
  const queued = new Set(queue.map((entry) => entry.id));
  const paused: number[] = [];
  for (const { partPath, saved, status } of leftovers) {
    const id = Number(saved.meta.notificationId);
    if (!Number.isSafeInteger(id) || board.get(id) !== undefined) {
      await deleteSaved(partPath);
      continue;
    }
    const expired = status === 'expired';
    board.put({
      row: {
        id,
        title: String(saved.meta.title ?? 'videoplayback'),
        link: String(saved.meta.link ?? ''),
        received: saved.chunks.reduce((sum, c) => sum + (c.next - c.start), 0),
        total: saved.identity.total,
        state: expired ? 'expired' : queued.has(id) ? 'queued' : 'paused',
        restored: true,
      },
      transfer: null,
      saved: expired ? null : { state: saved, partPath },
    });
    if (!expired && !queued.has(id)) paused.push(id);
  }
  const waiting: number[] = [];
  for (const entry of queue) {
    const row = board.get(entry.id);
    // Expired, or an id this run has given to a download of its own.
    if (row !== undefined && (row.state !== 'queued' || !row.restored)) continue;
    if (row === undefined)
      board.put({
        row: { ...entry, received: 0, total: -1, state: 'queued', restored: true },
        transfer: null,
        saved: null,
        start: { fileUrl: entry.url, saveAs: entry.saveAs },
      });
    waiting.push(entry.id);
  }
  return { paused, waiting };
}
