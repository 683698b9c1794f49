// Which clip on disk answers for a media name and format, and its content type.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

export const DEFAULT_MEDIA_DIR = join(__dirname, 'media');
const SAMPLE_CLIP = 'sample.mp4';
const SAMPLE_THUMB = 'thumb.jpg';
const SAMPLE_SOUND = 'sample.m4a';
export const MEDIA_NAME = /^([A-Za-z0-9_-]+)\.(mp4|m4a|webm|jpg)$/;
export type MediaExtension = 'mp4' | 'm4a' | 'webm' | 'jpg';
const DEFAULT_CLIPS: Record<MediaExtension, string> = {
  mp4: SAMPLE_CLIP,
  m4a: SAMPLE_SOUND,
  webm: 'adaptive_opus.webm',
  jpg: SAMPLE_THUMB,
};
/** Each format's own clip, so the qualities differ in size; the last format keeps the sample. */
export const ITAG_CLIPS: Record<string, string> = {
  '17': 'sample_144p.mp4',
  '18': 'sample_360p.mp4',
  '22': SAMPLE_CLIP,
  '134': 'adaptive_avc_360.mp4',
  '137': 'adaptive_avc_1080.mp4',
  '160': 'adaptive_avc_144.mp4',
  '247': 'adaptive_vp9_720.webm',
  '248': 'adaptive_vp9_1080.webm',
  '140': SAMPLE_SOUND,
  '251': 'adaptive_opus.webm',
};
/** The sound-only itags; the rest of a WebM's are picture-only. */
const SOUND_ITAGS = new Set(['140', '251']);
const CONTENT_TYPES: Record<MediaExtension, string> = {
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  webm: 'video/webm',
  jpg: 'image/jpeg',
};

export function contentType(name: string, itag: string | null): string {
  const extension = (MEDIA_NAME.exec(name)?.[2] ?? 'mp4') as MediaExtension;
  if (extension === 'webm' && itag !== null && SOUND_ITAGS.has(itag)) return 'audio/webm';
  return CONTENT_TYPES[extension];
}

export async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * The clip a media name maps to: its own file if there is one, else the format's clip for
 * the itag, else the sample of its kind.
 */
export async function clipPath(
  mediaDir: string,
  base: string,
  extension: MediaExtension,
  itag: string | null,
): Promise<string | null> {
  const own = join(mediaDir, base + '.' + extension);
  if ((await fileSize(own)) !== null) return own;
  const byItag = itag === null ? undefined : ITAG_CLIPS[itag];
  for (const name of [byItag, DEFAULT_CLIPS[extension]]) {
    if (name === undefined || !name.endsWith('.' + extension)) continue;
    const path = join(mediaDir, name);
    if ((await fileSize(path)) !== null) return path;
  }
  return null;
}
