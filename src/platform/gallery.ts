// Gallery save on Android. The browser build has its own sibling (gallery.web.ts).
// Only this file imports the media library: its main entry breaks the browser page.
import { Asset } from 'expo-media-library';

import { fileUriFromPath } from './files';

export interface GalleryAdapter {
  /** Saves the video file at `path` to the gallery; true when the platform reports it saved. */
  saveVideo(path: string): Promise<boolean>;
  /** Saves the sound file at `path` to the music collection; true when reported saved. */
  saveAudio(path: string): Promise<boolean>;
}

/**
 * Default album; the root-level saveToLibraryAsync of this library version only throws.
 * Asset.create picks the collection from the file's type: DCIM for a video, Music for sound.
 */
async function createAsset(path: string): Promise<boolean> {
  const asset: Asset | null | undefined = await Asset.create(fileUriFromPath(path));
  return asset !== null && asset !== undefined && asset.id !== '';
}

export const expoGallery: GalleryAdapter = {
  saveVideo: createAsset,
  saveAudio: createAsset,
};
