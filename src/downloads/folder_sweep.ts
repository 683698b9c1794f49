// The download folder holds only the app's own files (the gallery's copies are elsewhere), and
// each is named by a record, a row, the completion journal or a transfer of this run. One that
// nothing names is left by a kill no step could carry on; it goes, but only if it was there when
// the app started and is still unnamed after a grace period, so a file of this run is never
// taken for one.
import type { FilesAdapter } from '../platform/files.types';
import { statePathOf } from '../transfer/transfer_state';
import { namedBy, type CompletionJournal } from './completion_journal';

export const UNNAMED_GRACE_MS = 60_000;

/** Deletes the files of `seen` (names in `folder`) that `named` (paths) does not hold. */
export async function sweepUnnamed(
  files: FilesAdapter,
  folder: string,
  seen: readonly string[],
  named: ReadonlySet<string>,
): Promise<string[]> {
  const now = new Set(await files.listFiles(folder).catch(() => [] as string[]));
  const deleted: string[] = [];
  for (const name of seen) {
    const path = folder + '/' + name;
    if (!now.has(name) || named.has(path)) continue;
    try {
      await files.deleteFile(path);
      deleted.push(name);
    } catch (error) {
      console.log('DEBUG: Could not delete the unnamed file ' + name + ': ' + String(error));
    }
  }
  if (deleted.length > 0) console.log('DEBUG: Deleted files nothing names: ' + deleted.join(', '));
  return deleted;
}

/** The paths something names: the records' files, the partial files with their states, and
 * what the journal's entries still need (the entries included). */
export async function namedPaths(
  recordPaths: Iterable<string>,
  partPaths: Iterable<string>,
  journal: CompletionJournal,
): Promise<Set<string>> {
  const named = new Set<string>(recordPaths);
  for (const part of partPaths) named.add(part).add(statePathOf(part));
  for (const entry of await journal.list()) {
    for (const path of namedBy(entry)) named.add(path);
    named.add(journal.pathOf(entry.id));
  }
  return named;
}
