// The ids the app sends: the characters its link recognition takes (letters, digits, "_" and
// "-"). The app puts no bound on the length; the relay takes up to 64, far above the 11 of a
// real id, so nothing the app sends in practice is refused and no long junk goes upstream.
export const MAX_VIDEO_ID_LENGTH = 64;

const VIDEO_ID = new RegExp('^[A-Za-z0-9_-]{1,' + MAX_VIDEO_ID_LENGTH + '}$');

export function isVideoId(text: string | undefined): text is string {
  return text !== undefined && VIDEO_ID.test(text);
}
