// Gallery save on Android. The browser build has its own sibling (gallery.web.ts).
// Only this file imports the media library: its main entry breaks the browser page.
import { Asset } from 'expo-media-library';

import { fileUriFromPath } from './files';

export interface GalleryAdapter {
  /** Saves the video file at `path` to the gallery; true when the platform reports it saved. */
  saveVideo(path: string): Promise<boolean>;
}

export const expoGallery: GalleryAdapter = {
  async saveVideo(path: string): Promise<boolean> {
    // Default album; the root-level saveToLibraryAsync of this library version only throws.
    const asset: Asset | null | undefined = await Asset.create(fileUriFromPath(path));
    return asset !== null && asset !== undefined && asset.id !== '';
  },
};
