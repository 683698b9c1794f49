// Android: no frame is taken from a saved file. expo-video's generateThumbnailsAsync gives an
// image held natively (a shared reference) that React Native's <Image> cannot draw nor any
// installed module write to a file, so a row without the answer's picture keeps its icon.

/** Writes a picture of the video at `videoPath` to `framePath`; false when it cannot. */
export async function captureFrame(_videoPath: string, _framePath: string): Promise<boolean> {
  return false;
}
