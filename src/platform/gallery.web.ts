// Browser build: "saving to the gallery" (or to the music collection) hands the file to the
// browser as a download.
// Types only: the Android file's imports are erased from the bundle.
import { baseName, offerBrowserDownload } from './browser_download';
import { expoFilesAdapter } from './files.web';
import type { GalleryAdapter } from './gallery';

export const expoGallery: GalleryAdapter = {
  async saveVideo(path: string): Promise<boolean> {
    const file = await expoFilesAdapter.readFile(path);
    offerBrowserDownload(file, baseName(path));
    return true;
  },

  saveAudio(path: string): Promise<boolean> {
    return expoGallery.saveVideo(path);
  },
};
