// Gallery save on Android. The browser build has its own sibling (gallery.web.ts).
// Only this file imports the media library: its main entry breaks the browser page.
import { Asset } from 'expo-media-library';

import { fileUriFromPath } from './files';
import type { GalleryAdapter } from './gallery.types';

/**
 * The file's URI for the media library. The library takes the file's type from the extension
 * through Android's MimeTypeMap, which reads no extension from a name holding "!", "'", "*" or
 * "~" (characters a URI may leave bare); so those are escaped as well.
 */
export function mediaLibraryUri(path: string): string {
  return fileUriFromPath(path).replace(
    /[!'*~]/g,
    (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * Asset.create, into the default album: the root-level saveToLibraryAsync of this library
 * version only throws. It picks the collection from the file's type: a video goes to DCIM,
 * sound to Music.
 */
async function createAsset(path: string): Promise<boolean> {
  const asset: Asset | null | undefined = await Asset.create(mediaLibraryUri(path));
  return asset !== null && asset !== undefined && asset.id !== '';
}

export const galleryAdapter: GalleryAdapter = {
  saveVideo: createAsset,
  saveAudio: createAsset,
};
