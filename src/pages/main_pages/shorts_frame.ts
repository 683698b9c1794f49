// Browser build: what the Shorts screen can learn from its frame. A browser hides the address
// of a page from another origin, so only a page on the app's own origin (the demo's stand-in
// page) can tell which Short is on screen.
import { videoSiteRootUrl } from '../../core/settings';

const SHORTS_PATH = /\/shorts\/([A-Za-z0-9_-]+)\/?$/;

/** Whether the frame's page at `url` will tell its address to the app at `selfOrigin`. */
export function framesOwnOrigin(url: string, selfOrigin: string | undefined): boolean {
  try {
    return selfOrigin !== undefined && new URL(url).origin === selfOrigin;
  } catch {
    return false;
  }
}

/**
 * The site's link for the Short a page of our own origin shows at `address`, so it takes the
 * same road as a pasted link; any other address is passed on as it is.
 */
export function siteLinkOf(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return address;
  }
  const match = SHORTS_PATH.exec(path);
  return match === null ? address : videoSiteRootUrl + 'shorts/' + match[1];
}

/** The address of the page in the frame, or null when there is none or the browser hides it. */
export function frameAddress(frame: HTMLIFrameElement | null): string | null {
  try {
    const href = frame?.contentWindow?.location.href;
    return typeof href === 'string' && href !== 'about:blank' ? href : null;
  } catch {
    // The page went to another origin.
    return null;
  }
}
