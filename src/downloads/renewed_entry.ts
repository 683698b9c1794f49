// Which entry of a fresh answer serves a download's file whose address expired: the entry of
// the same itag and size (the same file), or, when that entry is gone or its size changed, the
// one to start over from.
import type { Format, VideoResponse } from '../models/video_response';
import { automaticChoice, byteCount, offeredChoices, type SaveAs } from './format_choice';

/** One file of a download: the only one, or a joined download's picture or sound. */
export type PartRole = 'file' | 'picture' | 'sound';

export interface ExpiredPart {
  role: PartRole;
  /** The expired address; its `itag` parameter names the entry. */
  url: string;
  /** Its size, or -1 when the download never learned it. */
  total: number;
}

/** The same file at a fresh address, or another one to fetch from its first byte. */
export type RenewedEntry = { kind: 'same' | 'changed'; url: string };

/** The `itag` parameter of a media address; null when it has none. */
export function itagOfUrl(url: string): string | null {
  return /[?&]itag=(\d{1,6})(?:&|#|$)/.exec(url)?.[1] ?? null;
}

function withUrl(format: Format): format is Format & { url: string } {
  return format.url !== undefined && /^https?:\/\//i.test(format.url);
}

/** The entry to start over from when the file's own entry is gone. */
function replacement(answer: VideoResponse, role: PartRole, saveAs: SaveAs): string | null {
  const offered = offeredChoices(answer);
  if (role === 'picture' || role === 'sound') {
    // The sharpest pair in the same container, so the join still makes the same kind of file.
    const pair = offered.find(
      (c) => c.sound !== undefined && c.saveAs.extension === saveAs.extension,
    );
    if (pair === undefined) return null;
    return role === 'picture' ? pair.url : (pair.sound?.url ?? null);
  }
  if (saveAs.kind === 'audio') return offered.find((c) => c.saveAs.kind === 'audio')?.url ?? null;
  try {
    const url = automaticChoice(answer).url;
    return url === '' ? null : url;
  } catch {
    return null;
  }
}

/** Null when the answer offers nothing that could stand in for the file. */
export function renewedEntry(
  answer: VideoResponse,
  part: ExpiredPart,
  saveAs: SaveAs,
): RenewedEntry | null {
  const itag = itagOfUrl(part.url);
  const entries = [...answer.formats, ...answer.adaptiveFormats].filter(withUrl);
  const same = itag === null ? undefined : entries.find((f) => String(f.itag) === itag);
  if (same !== undefined) {
    const size = byteCount(same);
    const unchanged = part.total < 0 || size === undefined || size === part.total;
    return { kind: unchanged ? 'same' : 'changed', url: same.url };
  }
  const url = replacement(answer, part.role, saveAs);
  return url === null ? null : { kind: 'changed', url };
}
