// Browser build: the Web Share API's navigator.share with the file where the browser can share
// files (mobile browsers, some desktops); elsewhere the file is handed over as a download.
import { baseName, offerBrowserDownload } from './browser_download';
import { filesAdapter } from './files.web';
import { mediaTypeOf } from './media_type';
import type { ShareAdapter } from './share.types';

export const shareAdapter: ShareAdapter = {
  async shareVideo(path: string, title: string): Promise<void> {
    const blob = await filesAdapter.readFile(path);
    const name = baseName(path);
    const file = new File([blob], name, { type: mediaTypeOf(path) });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return;
      } catch (error) {
        // Closing the sheet is the user's answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
    }
    offerBrowserDownload(blob, name);
  },
};
