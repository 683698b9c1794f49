// The video frame facility's contract, which video_frames.ts (none taken) and video_frames.web.ts
// (a <video> drawn onto a canvas) both keep.

/** Writes a picture of the video at `videoPath` to `framePath`; false when it cannot. */
export type CaptureFrame = (videoPath: string, framePath: string) => Promise<boolean>;
