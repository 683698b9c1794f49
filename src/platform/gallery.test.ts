/*
 * Checks the address handed to the media library and the saving through it, with
 * expo-media-library mocked so that no device or real file is needed.
 */
import { Asset } from 'expo-media-library';

import { galleryAdapter, mediaLibraryUri } from './gallery';

// Jest hoists this call above the imports, so the adapter gets the mock; the id must be non-empty
// for a save to count as true.
jest.mock('expo-media-library', () => ({
  Asset: { create: jest.fn(async (uri: string) => ({ id: 'content://media/external/1', uri })) },
}));

describe('the gallery adapter', () => {
  // "!" has code 33, hex 21, so it becomes %21; "#" and "?" would otherwise end the path.
  it.each([
    ['/cache/velro_video_downloader/Stand-in clip a.m4a', 'Stand-in%20clip%20a.m4a'],
    [
      "/cache/velro_video_downloader/Don't stop! (live) *~.mp4",
      'Don%27t%20stop%21%20(live)%20%2A%7E.mp4',
    ],
    ['/cache/velro_video_downloader/a#b?c.m4a', 'a%23b%3Fc.m4a'],
  ])('gives the library a URI whose name shows the extension: %s', (path, name) => {
    const uri = mediaLibraryUri(path);
    expect(uri).toBe('file:///cache/velro_video_downloader/' + name);
    // What Android's MimeTypeMap accepts as a name it reads an extension from.
    expect(uri.slice(uri.lastIndexOf('/') + 1)).toMatch(/^[a-zA-Z_0-9.\-()%]+$/);
  });

  it('saves video and sound alike through Asset.create', async () => {
    expect(await galleryAdapter.saveVideo('/c/a.mp4')).toBe(true);
    expect(await galleryAdapter.saveAudio('/c/a.m4a')).toBe(true);
    expect(jest.mocked(Asset.create).mock.calls).toEqual([
      ['file:///c/a.mp4'],
      ['file:///c/a.m4a'],
    ]);
  });
});
