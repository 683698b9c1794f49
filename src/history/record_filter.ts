// Finding records in a long history: a search over titles (case and accents ignored), one of
// four filters and one of four orders. Plain functions over the list, so a letter typed into the
// search runs them again over every record.
import type { VideoModel } from '../models/video_model';

export type RecordFilter = 'all' | 'videos' | 'sound' | 'failed';
export type RecordSort = 'newest' | 'oldest' | 'largest' | 'title';

export const recordFilters: readonly RecordFilter[] = ['all', 'videos', 'sound', 'failed'];
export const recordSorts: readonly RecordSort[] = ['newest', 'oldest', 'largest', 'title'];

export const filterLabels: Readonly<Record<RecordFilter, string>> = {
  all: 'All',
  videos: 'Videos',
  sound: 'Sound',
  failed: 'Failed',
};

export const sortLabels: Readonly<Record<RecordSort, string>> = {
  newest: 'Newest',
  oldest: 'Oldest',
  largest: 'Largest',
  title: 'Title',
};

export const successfulStatus = 'Download successful!';

/** A title as the search compares it: no accents, lower case. */
export function foldText(text: string): string {
  // The combining marks NFD splits off Latin letters; a plain range runs on every engine.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Folded titles, made once per record. */
const folded = new WeakMap<VideoModel, { title: string | undefined; key: string }>();

function foldedTitle(record: VideoModel): string {
  const known = folded.get(record);
  if (known !== undefined && known.title === record.title) return known.key;
  const key = foldText(record.title ?? 'Video');
  folded.set(record, { title: record.title, key });
  return key;
}

/** Sound or video: what the record says, or for a record from before, its file's name. */
export function savedKindOf(record: VideoModel): 'video' | 'sound' {
  return (
    record.details?.kind ??
    (/\.(m4a|mp3|aac|opus)$/i.test(record.localPath ?? '') ? 'sound' : 'video')
  );
}

function passes(record: VideoModel, filter: RecordFilter): boolean {
  if (filter === 'all') return true;
  const succeeded = record.downloadStatus === successfulStatus;
  if (filter === 'failed') return !succeeded;
  return succeeded && savedKindOf(record) === (filter === 'sound' ? 'sound' : 'video');
}

/**
 * The records to show, in order. `list` is oldest first, as the coordinator keeps it; ties keep
 * the newest first.
 */
export function findRecords(
  list: readonly VideoModel[],
  query: string,
  filter: RecordFilter,
  sort: RecordSort,
): VideoModel[] {
  const wanted = foldText(query.trim());
  // The list as it opens: every record, newest first.
  if (wanted === '' && filter === 'all' && sort === 'newest') return list.slice().reverse();
  const found: VideoModel[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const record = list[i]!;
    if (!passes(record, filter)) continue;
    if (wanted !== '' && !foldedTitle(record).includes(wanted)) continue;
    found.push(record);
  }
  switch (sort) {
    case 'newest':
      return found;
    case 'oldest':
      return found.reverse();
    case 'largest':
      return sortedBy(found, (record) => -(record.details?.sizeBytes ?? -1));
    case 'title':
      return sortedBy(found, foldedTitle);
  }
}

/** Sorts by a key made once per record; stable, so equal keys stay newest first. */
function sortedBy<K extends string | number>(
  records: readonly VideoModel[],
  keyOf: (record: VideoModel) => K,
): VideoModel[] {
  const keyed = records.map((record) => ({ record, key: keyOf(record) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.record);
}
