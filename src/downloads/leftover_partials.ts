// Partial files left in the download folder by a run of the app that ended mid-download.
// At the next start each is deleted, unless its state file survived and the server still
// serves the same file (same validator and total), or its address has expired (resuming renews
// it and checks the file then): then it is offered for resume (the engine trusts of the partial
// file only what its size and bytes bear out). A file that cannot be touched now (another tab
// holds it) is left for the next start.
import type { RangedGet, TransferFiles } from '../transfer/transfer_ports';
import { judgeRange } from '../transfer/transfer_plan';
import { linkExpiryMs } from '../transfer/link_life';
import {
  decodeSavedTransfer,
  isUnprobed,
  statePathOf,
  type SavedTransfer,
} from '../transfer/transfer_state';

/** Partial files are named with this prefix; their state files add STATE_SUFFIX. */
export const PART_PREFIX = '.part-';
const STATE_SUFFIX = '.state';
/** What a state write leaves when it is cut short (see the adapters' writeText). */
const SWAP_SUFFIX = '.swap';
const CHECK_TIMEOUT_MS = 15_000;

export interface Leftover {
  partPath: string;
  saved: SavedTransfer;
  /** "resumable": the file is still there; "expired": its address no longer answers (renewed on resume). */
  status: 'resumable' | 'expired';
}

type Check = 'same' | 'changed' | 'expired' | 'unknown';

/** Asks for the first byte under If-Range: the answer shows whether the file is the same. */
async function checkServer(get: RangedGet, saved: SavedTransfer): Promise<Check> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Range: 'bytes=0-0' };
    if (saved.identity.validator !== null) headers['If-Range'] = saved.identity.validator;
    const answer = await get(saved.url, headers, controller.signal);
    answer.cancel();
    const verdict = judgeRange(
      answer.status,
      (name) => answer.header(name),
      { start: 0, end: 0 },
      saved.identity,
    );
    switch (verdict.kind) {
      case 'ok':
      case 'whole':
        return 'same';
      case 'expired':
        return 'expired';
      case 'changed':
      case 'fatal':
        return 'changed';
      case 'retry':
        return 'unknown';
    }
  } catch {
    // Offline at start: keep it; resuming checks again through If-Range.
    return 'unknown';
  } finally {
    clearTimeout(timer);
  }
}

/** Its address is past its expiry: asking it would only be refused. */
function isDue(saved: SavedTransfer, nowMs: number): boolean {
  const expiry = linkExpiryMs(saved.url, saved.expiresAtMs);
  return expiry !== null && nowMs >= expiry;
}

/** Deletes a file, or leaves it for the next start when it cannot be touched now. */
async function deleteIfFree(files: TransferFiles, path: string): Promise<void> {
  await files.deleteFile(path).catch(() => {});
}

/** Deletes what cannot be resumed and lists what can (or whose link expired). */
export async function sweepLeftovers(
  folder: string,
  files: TransferFiles,
  get: RangedGet,
  /** Whole parts the completion journal names: they are its to finish, with their states. */
  finishing: ReadonlySet<string> = new Set(),
  nowMs: number = Date.now(),
): Promise<Leftover[]> {
  const names = await files.listFiles(folder).catch(() => [] as string[]);
  const present = new Set(names);
  const found: Leftover[] = [];
  for (const name of names) {
    if (!name.startsWith(PART_PREFIX)) continue;
    const path = folder + '/' + name;
    const part = name.endsWith(STATE_SUFFIX) ? path.slice(0, -STATE_SUFFIX.length) : path;
    if (finishing.has(part)) continue;
    if (name.endsWith(SWAP_SUFFIX)) {
      await deleteIfFree(files, path);
      continue;
    }
    // A state file whose partial file is gone is still a paused download: resuming it
    // fetches what is missing.
    if (name.endsWith(STATE_SUFFIX) && present.has(name.slice(0, -STATE_SUFFIX.length))) continue;
    const partPath = name.endsWith(STATE_SUFFIX) ? path.slice(0, -STATE_SUFFIX.length) : path;
    const statePath = statePathOf(partPath);
    let text: string | null = null;
    if (present.has(partPath.slice(folder.length + 1) + STATE_SUFFIX))
      text = await files.readText(statePath).catch(() => null);
    const saved = text === null ? null : decodeSavedTransfer(text);
    // One stopped before it knew its file asks from the start again: nothing to check.
    const check =
      saved === null
        ? 'changed'
        : isUnprobed(saved)
          ? 'unknown'
          : isDue(saved, nowMs)
            ? 'expired'
            : await checkServer(get, saved);
    if (saved === null || check === 'changed') {
      await deleteIfFree(files, partPath);
      await deleteIfFree(files, statePath);
    }
    if (saved !== null && check !== 'changed')
      found.push({ partPath, saved, status: check === 'expired' ? 'expired' : 'resumable' });
  }
  return found;
}
