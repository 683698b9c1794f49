// The gallery facility's contract, which gallery.ts (the media library) and gallery.web.ts (a
// browser download) both keep.

export interface GalleryAdapter {
  /** Saves the video file at `path` to the gallery; true when the platform reports it saved. */
  saveVideo(path: string): Promise<boolean>;
  /** Saves the sound file at `path` to the music collection; true when reported saved. */
  saveAudio(path: string): Promise<boolean>;
}
