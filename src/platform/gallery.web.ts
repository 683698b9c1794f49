// Browser build: "saving to the gallery" (or to the music collection) hands the file to the
// browser as a download.
// Types only: the Android file's imports are erased from the bundle.
import { expoFilesAdapter } from './files.web';
import type { GalleryAdapter } from './gallery';

/** Long enough for the browser to start reading the blob before its address is dropped. */
const REVOKE_AFTER_MS = 60_000;

function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'video.mp4' : name;
}

export const expoGallery: GalleryAdapter = {
  async saveVideo(path: string): Promise<boolean> {
    const file = await expoFilesAdapter.readFile(path);
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = baseName(path);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return true;
  },

  saveAudio(path: string): Promise<boolean> {
    return expoGallery.saveVideo(path);
  },
};
