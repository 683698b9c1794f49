// Browser build: a frame of a saved video, drawn by a <video> onto a canvas and written as a JPEG
// into the origin-private file system, for a row whose answer listed no picture.
import { filesAdapter } from './files.web';
import type { CaptureFrame } from './video_frames.types';

const FRAME_WIDTH = 320;
const TIME_LIMIT_MS = 10_000;

function happens(target: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no ' + event)), TIME_LIMIT_MS);
    target.addEventListener(
      event,
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    target.addEventListener('error', () => reject(new Error('the video did not load')), {
      once: true,
    });
  });
}

export const captureFrame: CaptureFrame = async (videoPath, framePath) => {
  if (typeof document === 'undefined') return false;
  const url = URL.createObjectURL(await filesAdapter.readFile(videoPath));
  const video = document.createElement('video');
  try {
    video.muted = true;
    video.preload = 'auto';
    const loaded = happens(video, 'loadeddata');
    video.src = url;
    await loaded;
    if (video.videoWidth === 0) return false;
    const seeked = happens(video, 'seeked');
    // A moment in, past a black first frame.
    video.currentTime = Math.min(1, (video.duration || 0) / 2);
    await seeked;
    const canvas = document.createElement('canvas');
    canvas.width = FRAME_WIDTH;
    canvas.height = Math.round((video.videoHeight / video.videoWidth) * FRAME_WIDTH);
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.8),
    );
    if (blob === null) return false;
    const writer = await filesAdapter.openWriter(framePath);
    try {
      await writer.write(new Uint8Array(await blob.arrayBuffer()), 0);
    } finally {
      await writer.close();
    }
    return true;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
};
