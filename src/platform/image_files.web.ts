// Browser build: the app's files live in the origin-private file system, which an <img> cannot
// address; each picture is handed over as a blob: address of its disk-backed File, made once.
import { filesAdapter } from './files.web';
import type { ImageUri } from './image_files.types';

/** Enough for a few screens of rows; the oldest addresses are let go beyond it. */
const MAX_KEPT = 300;
const kept = new Map<string, Promise<string>>();

export const imageUri: ImageUri = (path) => {
  const known = kept.get(path);
  if (known !== undefined) return known;
  const made = filesAdapter.readFile(path).then((file) => URL.createObjectURL(file));
  // A failed read is not kept, so the next row that shows it tries again.
  made.catch(() => kept.delete(path));
  kept.set(path, made);
  while (kept.size > MAX_KEPT) {
    const [oldestPath, oldest] = kept.entries().next().value as [string, Promise<string>];
    kept.delete(oldestPath);
    oldest.then((url) => URL.revokeObjectURL(url)).catch(() => {});
  }
  return made;
};
