// Android: no frame is taken from a saved file. expo-video's generateThumbnailsAsync gives an
// image held natively (a shared reference) that React Native's <Image> cannot draw nor any
// installed module write to a file, so a row without the answer's picture keeps its icon.
import type { CaptureFrame } from './video_frames.types';

export const captureFrame: CaptureFrame = async () => false;
