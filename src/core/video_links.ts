// Video links in a text: the id of one link, and every video link of a pasted or shared list.
import { videoSiteMainDomain, videoSiteShortDomain } from '../core/settings';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ID_CLASS = '([A-Za-z0-9_-]+)';
const MAIN = escapeRegExp(videoSiteMainDomain);
const SHORT = escapeRegExp(videoSiteShortDomain);
const SHORTS_FORM = new RegExp('(?:' + MAIN + '|' + SHORT + ')/shorts/' + ID_CLASS);
const WATCH_FORM = new RegExp('(?:' + MAIN + '/watch\\?v=|' + SHORT + '/)' + ID_CLASS);
/** A link to the site that names many videos rather than one. */
const COLLECTION = new RegExp(
  MAIN + '/(?:playlist\\?|channel/|c/|user/|@|watch\\?(?:[^v]|v[^=])*list=)',
);
/** Where one link of a list ends: white space, or a character that cannot stand in one. */
const SEPARATOR = /[\s<>"'()[\]{},;]+/;
/** Sentence punctuation that ends a pasted line more often than it ends an address. */
const TRAILING = /[.:!?’”]+$/;

/**
 * The video id of a link, or "invalid": the Shorts form first, then the watch form, each
 * found anywhere in the text as given.
 */
export function videoIdOf(link: string): string {
  const match = SHORTS_FORM.exec(link) ?? WATCH_FORM.exec(link);
  return match?.[1] ?? 'invalid';
}

export interface ListedVideo {
  videoId: string;
  /** The link as it stood in the text. */
  link: string;
}

export interface LinkList {
  /** One entry per video, in the order of the text; a video named twice is listed once. */
  videos: ListedVideo[];
  /** Links that name no video. */
  skipped: number;
  /** Playlist and channel links among them. */
  collections: number;
}

function looksLikeLink(word: string): boolean {
  return (
    /^https?:\/\/\S/i.test(word) ||
    word.includes(videoSiteMainDomain + '/') ||
    word.includes(videoSiteShortDomain + '/')
  );
}

/** Every video link in a text: one a line, or mixed with other words. */
export function readLinks(text: string): LinkList {
  const videos: ListedVideo[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  let collections = 0;
  for (const piece of text.split(SEPARATOR)) {
    const word = piece.replace(TRAILING, '');
    if (!looksLikeLink(word)) continue;
    const videoId = videoIdOf(word);
    if (videoId === 'invalid') {
      skipped++;
      if (COLLECTION.test(word)) collections++;
      continue;
    }
    if (seen.has(videoId)) continue;
    seen.add(videoId);
    videos.push({ videoId, link: word });
  }
  return { videos, skipped, collections };
}
