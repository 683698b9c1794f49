// The download folder holds only the app's own files (the gallery's copies are elsewhere), and
// each is named by a record, a row, the completion journal or a transfer of this run. One that
// nothing names is left by a kill no step could carry on; it goes, but only if it was there when
// the app started and is still unnamed after a grace period, so a file of this run is never
// taken for one.
import type { FilesAdapter } from '../platform/files';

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
