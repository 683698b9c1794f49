// What a download starts from: the addresses its saved transfer kept, or the ones it was given.
import { videoSave, webmSave, type SaveAs } from './format_choice';
import type { SavedTransfer } from '../transfer/transfer_state';
import type { DownloadEntry, DownloadStart } from './download_board';
import { decodeAbout } from './download_details';

/** How a saved transfer's file is to be saved: as its download said, a video by default. */
function saveAsOf(saved: SavedTransfer): SaveAs {
  const { saveKind, extension } = saved.meta;
  if (saveKind === 'audio' && typeof extension === 'string') return { kind: 'audio', extension };
  return extension === '.webm' ? webmSave : videoSave;
}

/** What a download starts from: its saved transfer's addresses, or the ones it was given. */
export function startOf(entry: DownloadEntry): DownloadStart | null {
  const { saved, start } = entry;
  if (saved === null) return start ?? null;
  // A row of an earlier run has what its download said of itself in its saved state.
  const about = start?.about ?? decodeAbout(saved.state.meta.about);
  return {
    fileUrl: saved.state.url,
    saveAs: saveAsOf(saved.state),
    ...(saved.sound !== undefined ? { soundUrl: saved.sound.state.url } : {}),
    ...(about !== undefined ? { about } : {}),
  };
}
