// Browser build: "saving to the gallery" (or to the music collection) hands the file to the
// browser as a download.
import { baseName, offerBrowserDownload } from './browser_download';
import { filesAdapter } from './files.web';
import type { GalleryAdapter } from './gallery.types';

export const galleryAdapter: GalleryAdapter = {
  async saveVideo(path: string): Promise<boolean> {
    const file = await filesAdapter.readFile(path);
    offerBrowserDownload(file, baseName(path));
    return true;
  },

  saveAudio(path: string): Promise<boolean> {
    return galleryAdapter.saveVideo(path);
  },
};
