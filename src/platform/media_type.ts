/** A saved file's media type from its name: the sound alone is saved as .m4a. */
export function mediaTypeOf(path: string): string {
  return path.toLowerCase().endsWith('.m4a') ? 'audio/mp4' : 'video/mp4';
}
