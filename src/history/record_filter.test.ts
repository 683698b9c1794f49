/*
 * Runs findRecords over one small fixed list and compares the titles it returns, in order, with
 * those expected for a query, filter and sort. The list mixes saved videos and sounds, a failed
 * and a cancelled download, and a record without details, so one list serves every case. The last
 * group gives parseListView stored texts, good and bad, and checks the view that comes out.
 */
import { VideoModel } from '../models/video_model';
import type { RecordDetails } from '../models/record_details';
import { findRecords, type RecordFilter, type RecordSort } from './record_filter';
import { parseListView } from './list_view_setting';

const ok = 'Download successful!';
const failed = 'Download Failed!';

/**
 * Details are set after construction; left out, they stay undefined, and the kind is then read
 * from the extension of localPath.
 */
function record(title: string, status: string, details?: RecordDetails, localPath?: string) {
  const video = new VideoModel({ title, downloadStatus: status, localPath });
  video.details = details;
  return video;
}

// Oldest first, as the coordinator keeps them.
const list = [
  record('Café au lait', ok, { kind: 'video', sizeBytes: 3_000 }),
  record('Zebra CROSSING', ok, { kind: 'sound', sizeBytes: 9_000 }),
  record('cafe racer', failed, { kind: 'video', failure: 'No connection.' }),
  // From before details: its kind comes from its file's name.
  record('Old tune', ok, undefined, '/cache/velro_video_downloader/Old tune.m4a'),
  record('Ärger im Café', ok, { kind: 'video', sizeBytes: 9_000 }),
  record('Cancelled one', 'Download cancelled', { failure: 'Cancelled at 42%.' }),
];

const titles = (query: string, filter: RecordFilter, sort: RecordSort) =>
  findRecords(list, query, filter, sort).map((video) => video.title);

describe('finding records', () => {
  // In the largest case the two records of 9,000 bytes share the key -9000, so Ärger, the newer,
  // stays first. A record with no size gets the key 1, above the negative ones, and goes last. The
  // failed filter takes whatever lacks the success status, the cancelled record included.
  it.each<[string, RecordFilter, RecordSort, string[]]>([
    [
      '',
      'all',
      'newest',
      [
        'Cancelled one',
        'Ärger im Café',
        'Old tune',
        'cafe racer',
        'Zebra CROSSING',
        'Café au lait',
      ],
    ],
    [
      '',
      'all',
      'oldest',
      [
        'Café au lait',
        'Zebra CROSSING',
        'cafe racer',
        'Old tune',
        'Ärger im Café',
        'Cancelled one',
      ],
    ],
    // Equal sizes keep the newest first; records of no known size go last.
    [
      '',
      'all',
      'largest',
      [
        'Ärger im Café',
        'Zebra CROSSING',
        'Café au lait',
        'Cancelled one',
        'Old tune',
        'cafe racer',
      ],
    ],
    [
      '',
      'all',
      'title',
      [
        'Ärger im Café',
        'Café au lait',
        'cafe racer',
        'Cancelled one',
        'Old tune',
        'Zebra CROSSING',
      ],
    ],
    ['', 'videos', 'newest', ['Ärger im Café', 'Café au lait']],
    ['', 'sound', 'newest', ['Old tune', 'Zebra CROSSING']],
    ['', 'failed', 'oldest', ['cafe racer', 'Cancelled one']],
    // Accents and case do not count, in the query or the title.
    ['CAFÉ', 'all', 'oldest', ['Café au lait', 'cafe racer', 'Ärger im Café']],
    ['cafe', 'videos', 'title', ['Ärger im Café', 'Café au lait']],
    ['  arger ', 'all', 'newest', ['Ärger im Café']],
    ['crossing', 'sound', 'newest', ['Zebra CROSSING']],
    ['crossing', 'failed', 'newest', []],
    ['nothing like it', 'all', 'newest', []],
  ])('"%s" under %s by %s', (query, filter, sort, expected) => {
    expect(titles(query, filter, sort)).toEqual(expected);
  });

  it('leaves the list itself as it was', () => {
    // A copy, because comparing list with itself would pass even after an in-place sort; title
    // order is used since it would change the order of these records.
    const before = [...list];
    findRecords(list, '', 'all', 'title');
    expect(list).toEqual(before);
  });
});

describe('the kept view', () => {
  // In the third case the unknown filter becomes all while the good sort beside it is kept.
  it.each([
    [null, { filter: 'all', sort: 'newest' }],
    ['{"filter":"sound","sort":"title"}', { filter: 'sound', sort: 'title' }],
    ['{"filter":"loud","sort":"largest"}', { filter: 'all', sort: 'largest' }],
    ['not json', { filter: 'all', sort: 'newest' }],
  ])('reads %s', (text, view) => {
    expect(parseListView(text)).toEqual(view);
  });
});
