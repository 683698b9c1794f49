// Gallery save on Android. The browser build has its own sibling (gallery.web.ts).
export interface GalleryAdapter {
  /** Saves the video file at `path` to the gallery; true when the platform reports it saved. */
  saveVideo(path: string): Promise<boolean>;
}
