// What a saved file carries of where it came from: its title, the channel as its artist, the
// video's link as its comment, the description and the cover, as MP4 and Matroska readers
// (galleries, music players) look for them.
import type { MetadataTags } from 'mediabunny';

export interface FileTags {
  title: string;
  /** The channel. */
  artist?: string;
  /** The video's link. */
  comment: string;
  description?: string;
  cover?: { data: Uint8Array; mimeType: 'image/jpeg' | 'image/png' };
}

/** Descriptions run long; a tag this size still reads whole in a player's info screen. */
export const DESCRIPTION_MAX_CHARS = 1000;

/** The description cut at a word boundary, with an ellipsis when it was cut. */
export function cutDescription(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= DESCRIPTION_MAX_CHARS) return trimmed;
  const head = trimmed.slice(0, DESCRIPTION_MAX_CHARS - 1);
  const space = head.lastIndexOf(' ');
  return (space > DESCRIPTION_MAX_CHARS / 2 ? head.slice(0, space) : head).trimEnd() + '…';
}

/** What a picture's first bytes say it is; null for anything else (an error page, a WebP). */
export function imageTypeOf(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  return null;
}

/**
 * The tags as the library writes them. An MP4's description goes in the `desc` item, where
 * iTunes-style readers look (the library's own description field writes `©des`).
 */
export function metadataOf(tags: FileTags, container: 'mp4' | 'webm'): MetadataTags {
  const description = tags.description === undefined ? undefined : cutDescription(tags.description);
  return {
    title: tags.title,
    comment: tags.comment,
    ...(tags.artist !== undefined ? { artist: tags.artist } : {}),
    ...(description === undefined || description === ''
      ? {}
      : container === 'mp4'
        ? { raw: { desc: description } }
        : { description }),
    ...(tags.cover !== undefined
      ? { images: [{ data: tags.cover.data, mimeType: tags.cover.mimeType, kind: 'coverFront' }] }
      : {}),
  };
}
