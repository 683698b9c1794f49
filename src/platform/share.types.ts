// The share facility's contract, which share.ts (the system share sheet) and share.web.ts (the
// Web Share API or a browser download) both keep.

export interface ShareAdapter {
  /** Offers the saved file at `path` to other apps; completes when the sheet is closed. */
  shareVideo(path: string, title: string): Promise<void>;
}
