// A joined download's picture and sound seldom end together. The transfer engine drops the
// state file of a finished part, and the start-up sweep deletes a partial file without one;
// so while its partner still runs, a finished part keeps its state, marked complete: after a
// restart both come back as one paused download, and the finished one needs no byte more.
import type { TransferFiles } from '../transfer/transfer_ports';
import { decodeSavedTransfer, encodeSavedTransfer, statePathOf } from '../transfer/transfer_state';

/** The engine's files, except that the state of a whole part file is not deleted. */
export function keepingFinishedState(
  files: TransferFiles,
  partPath: string,
  total: () => number,
): TransferFiles {
  const statePath = statePathOf(partPath);
  return {
    openWriter: (path) => files.openWriter(path),
    fileSize: (path) => files.fileSize(path),
    readText: (path) => files.readText(path),
    writeText: (path, text) => files.writeText(path, text),
    listFiles: (folder) => files.listFiles(folder),
    async deleteFile(path) {
      // A cancelled or failed part loses its file first, so its state goes as well.
      if (path === statePath && total() > 0 && (await files.fileSize(partPath)) === total()) return;
      await files.deleteFile(path);
    },
  };
}

/** Marks a finished part's kept state complete: its last saved one may lag its last bytes. */
export async function markFinished(files: TransferFiles, partPath: string): Promise<void> {
  const statePath = statePathOf(partPath);
  const text = await files.readText(statePath);
  const saved = text === null ? null : decodeSavedTransfer(text);
  if (saved === null) return;
  saved.chunks = saved.chunks.map((chunk) => ({ ...chunk, next: chunk.end + 1 }));
  await files.writeText(statePath, encodeSavedTransfer(saved));
}

/** Deletes part files and their states, as far as they are there. */
export async function dropParts(files: TransferFiles, partPaths: readonly string[]): Promise<void> {
  for (const path of partPaths) {
    await files.deleteFile(path).catch(() => {});
    await files.deleteFile(statePathOf(path)).catch(() => {});
  }
}
