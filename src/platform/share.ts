// Sharing a saved video on Android: expo-sharing's shareAsync opens the system share sheet for
// a file:// address and grants the receiving app read access through its own file provider,
// which covers the cache folder our downloads live in. The browser build has share.web.ts.
import { shareAsync } from 'expo-sharing';

import { fileUriFromPath } from './files';
import { mediaTypeOf } from './media_type';
import type { ShareAdapter } from './share.types';

export const shareAdapter: ShareAdapter = {
  async shareVideo(path: string, title: string): Promise<void> {
    await shareAsync(fileUriFromPath(path), { mimeType: mediaTypeOf(path), dialogTitle: title });
  },
};
