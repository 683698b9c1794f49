// What a start finds of the run before it: the last steps its journal names (carried on), the
// partial files with their states (back as rows, paused by the user or going on by themselves),
// the waiting list, the joins it left half done, and the cancels pressed while it was away.
import type { DownloadBoard } from './download_board';
import type { DownloadPipeline } from './download_pipeline';
import type { DownloadDeps } from './download_ports';
import { namedBy } from './completion_journal';
import { UNNAMED_GRACE_MS } from './folder_sweep';
import { videoSave, webmSave } from './format_choice';
import { sweepLeftovers } from './leftover_partials';
import type { PipelineRuns } from './pipeline_runs';
import { takeCancelledAway } from './pressed_away';
import type { QueueStore } from './queue_store';
import { putRestoredRows } from './restored_downloads';

/** What the start needs of the download manager. */
export interface RestoreHost {
  deps: DownloadDeps;
  pipeline: DownloadPipeline;
  board: DownloadBoard;
  queue: QueueStore;
  /** Ids whose last steps are being carried on: no new download takes one. */
  finishing: Set<number>;
  runs: PipelineRuns;
  settingsRead: Promise<void>;
  /** Gives the restored rows their turns: `held` stay paused, `going` go first, in order. */
  placeRestored(held: readonly number[], going: readonly number[]): void;
  schedule(): void;
  cancel(id: number): Promise<void>;
  deleteSaved(partPath: string): Promise<void>;
  /** Deletes the files found at start that nothing names by then. */
  sweepUnnamed(seen: readonly string[]): Promise<string[]>;
}

export async function restoreAtStart(host: RestoreHost): Promise<void> {
  const { deps, pipeline, board, finishing } = host;
  const { files, clock } = deps;
  const folder = pipeline.folder;
  // Before anything of this run is written there.
  const seen = await files.listFiles(folder).catch(() => [] as string[]);
  const journal = await pipeline.journal.list().catch((error: unknown) => {
    // Without the journal nothing in the folder can be told unnamed: this start sweeps none.
    console.log('DEBUG: Could not read the completion journal: ' + String(error));
    return null;
  });
  for (const entry of journal ?? []) pipeline.holdOutput(entry.output);
  const named = new Set((journal ?? []).flatMap(namedBy));
  const [leftovers, kept] = await Promise.all([
    journal === null
      ? []
      : sweepLeftovers(
          folder,
          files,
          deps.getStream,
          named,
          Math.round(deps.clock.nowMicros() / 1000),
        ),
    host.queue.load(),
  ]);
  for (const entry of journal ?? []) {
    finishing.add(entry.id);
    void pipeline.steps
      .carryOn(entry)
      .catch((error: unknown) => {
        console.log('DEBUG: Could not finish download ID ' + entry.id + ': ' + String(error));
      })
      .finally(() => finishing.delete(entry.id));
  }
  const { paused, waiting } = await putRestoredRows(board, leftovers, kept.queue, (path) =>
    host.deleteSaved(path),
  );
  // The user's paused ones stay paused (all of them when that could not be read).
  const byUser = (id: number) => kept.pausedByUser === null || kept.pausedByUser.has(id);
  host.placeRestored(paused.filter(byUser), [...paused.filter((id) => !byUser(id)), ...waiting]);
  const journaled = new Set((journal ?? []).map((entry) => entry.id));
  for (const note of await pipeline.pendingJoins(journaled)) {
    console.log('DEBUG: Joining again for ID: ' + note.notificationId);
    const saveAs = note.extension === '.webm' ? webmSave : videoSave;
    const { notificationId: id, title, link, about } = note;
    const job = { id, fileUrl: '', title, link, saveAs, resume: note };
    host.runs.track(id, pipeline.run(about !== undefined ? { ...job, about } : job));
  }
  await host.settingsRead;
  host.schedule();
  // Cancelled from a notification while the app was away: as the row's Cancel does now.
  for (const id of await takeCancelledAway(deps.preferences)) await host.cancel(id);
  if (journal !== null)
    clock.setTimeout(() => void host.sweepUnnamed(seen).catch(() => []), UNNAMED_GRACE_MS);
}
