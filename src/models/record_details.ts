// What the list shows of a download beyond its record: picture, length, size, date, what was
// saved and why it failed. Kept in stored values of their own, so the records' stored form is
// untouched and a record from before simply has none.

export type SavedKind = 'video' | 'sound';

export interface RecordDetails {
  /** The video id of the link, to tell a second download of the same video. */
  videoId?: string;
  /** The app's own copy of the picture, beside the video. */
  thumbnailPath?: string;
  lengthSeconds?: number;
  sizeBytes?: number;
  /** When the download started, in milliseconds since 1970. */
  startedAtMs?: number;
  kind?: SavedKind;
  /** "720p", "m4a": the quality or the sound format that was saved. */
  savedAs?: string;
  /** Why a failed or cancelled download ended, in plain words. */
  failure?: string;
}

type Reader = (value: unknown) => boolean;
const isText: Reader = (value) => typeof value === 'string';
const isCount: Reader = (value) => Number.isSafeInteger(value) && (value as number) >= 0;

const FIELDS: Record<keyof RecordDetails, Reader> = {
  videoId: isText,
  thumbnailPath: isText,
  lengthSeconds: isCount,
  sizeBytes: isCount,
  startedAtMs: isCount,
  kind: (value) => value === 'video' || value === 'sound',
  savedAs: isText,
  failure: isText,
};

/** The details of one stored object; fields of the wrong kind are left out. */
export function detailsFromJson(value: unknown): RecordDetails | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const source = value as Record<string, unknown>;
  const details: Record<string, unknown> = {};
  for (const [key, valid] of Object.entries(FIELDS)) {
    if (valid(source[key])) details[key] = source[key];
  }
  return details as RecordDetails;
}

/** One element of a stored details value: the object, or null for a record without details. */
export function encodeDetails(details: RecordDetails | undefined): string {
  return details === undefined ? 'null' : JSON.stringify(details);
}

/**
 * Reads a stored details value: one element per record of the list value it stands beside.
 * Null when it does not decode or does not match that value's records in number.
 */
export function decodeDetailsList(
  text: string,
  records: number,
): (RecordDetails | undefined)[] | null {
  let items: unknown;
  try {
    items = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(items) || items.length !== records) return null;
  return items.map(detailsFromJson);
}
