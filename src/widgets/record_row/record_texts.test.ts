/*
 * Pins the exact wording that the record row, the running download row and the already-downloaded
 * question show. The date cases are measured against one fixed now, 21 December 2026 at 18:30,
 * passed in as an argument so the real clock plays no part. Months in the Date constructor count
 * from 0, so 11 is December. Small builders make a record or a download from just the fields a
 * case is about.
 */
import { VideoModel } from '../../models/video_model';
import type { RecordDetails } from '../../models/record_details';
import type { DownloadRow } from '../../downloads/download_board';
import { alreadyDownloadedText } from '../already_downloaded/already_downloaded_dialog';
import { qualityOf, rowBytesText, titlesApart } from '../running_download_row/running_download_row';
import { dateText, detailLine, durationText } from './record_texts';

// Local times, so the table holds in any time zone.
const now = new Date(2026, 11, 21, 18, 30).getTime();

describe('the row texts', () => {
  // 3723 is 1 × 3600 + 2 × 60 + 3. Minutes are padded to two digits only when hours stand before
  // them.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [187, '3:07'],
    [3723, '1:02:03'],
  ])('length %d s reads %s', (seconds, text) => expect(durationText(seconds)).toBe(text));

  // Calendar days decide, not elapsed hours: 23:59 on the 20th is under 19 hours before now, yet
  // reads Yesterday. From two days back the clock time is dropped, and the year appears only when
  // it differs from that of now.
  it.each([
    [new Date(2026, 11, 21, 14, 2), 'Today 14:02'],
    [new Date(2026, 11, 21, 0, 0), 'Today 00:00'],
    [new Date(2026, 11, 20, 23, 59), 'Yesterday 23:59'],
    [new Date(2026, 11, 19, 23, 59), '19 Dec'],
    [new Date(2026, 0, 3, 9, 0), '3 Jan'],
    [new Date(2025, 11, 12, 9, 0), '12 Dec 2025'],
  ])('%s reads %s', (at, text) => expect(dateText(at.getTime(), now)).toBe(text));

  // Without details the record keeps them undefined, the case where detailLine returns null.
  const row = (status: string, details?: RecordDetails) => {
    const video = new VideoModel({ title: 'T', downloadStatus: status });
    video.details = details;
    return video;
  };
  const started = new Date(2026, 11, 21, 14, 2).getTime();

  // Parts that are absent leave no stray separator: the cancelled record has no start time, so its
  // reason stands alone. A failure is shown only when the status is not the successful one.
  it.each([
    ['a record from before', row('Download successful!'), null],
    [
      'a saved video',
      row('Download successful!', {
        lengthSeconds: 187,
        sizeBytes: 13_002_342, // 12.4 MiB
        startedAtMs: started,
        kind: 'video',
        savedAs: '720p',
      }),
      '12.4 MB · Today 14:02 · 720p',
    ],
    [
      'a saved sound',
      row('Download successful!', {
        sizeBytes: 3_250_586, // 3.1 MiB
        startedAtMs: started,
        kind: 'sound',
        savedAs: 'm4a',
      }),
      '3.1 MB · Today 14:02 · Sound · m4a',
    ],
    [
      'a failed one',
      row('Download Failed!', { startedAtMs: started, failure: 'No connection.' }),
      'Today 14:02 · No connection.',
    ],
    [
      'a cancelled one',
      row('Download cancelled', { failure: 'Cancelled at 42%.' }),
      'Cancelled at 42%.',
    ],
  ])('%s', (_name, record, line) => expect(detailLine(record, now)).toBe(line));
});

describe('the words around a download', () => {
  const startedOn = (at: Date) => {
    const video = new VideoModel({ title: 'T', downloadStatus: 'Download successful!' });
    video.details = { startedAtMs: at.getTime() };
    return video;
  };
  // Five past midnight still counts as today at 18:30, and one minute to midnight the evening
  // before as yesterday.
  it.each([
    [new Date(2026, 11, 21, 0, 5), 'Already downloaded today.'],
    [new Date(2026, 11, 20, 23, 59), 'Already downloaded yesterday.'],
    [new Date(2026, 11, 12, 9, 0), 'Already downloaded on 12 Dec.'],
  ])('a record of %s asks "%s"', (at, text) =>
    expect(alreadyDownloadedText(startedOn(at), now)).toBe(text),
  );

  // The change is spread last, so it overrides the defaults. A total of -1 stands for an unknown
  // size, as rowBytesText shows a waiting row's size only when it is above 0.
  const download = (change: Partial<DownloadRow>): DownloadRow => ({
    id: 1,
    title: 'Clip',
    link: '',
    received: 0,
    total: -1,
    state: 'running',
    restored: false,
    ...change,
  });
  // A waiting row with no bytes yet shows its size alone, here 2 × 1,048,576 bytes as 2.0 MB. Once
  // bytes have arrived, the Wi-Fi row shows both figures like a running one.
  it.each([
    ['queued, size unknown', download({ state: 'queued' }), ''],
    ['queued, size known', download({ state: 'queued', total: 2_097_152 }), '2.0 MB'],
    [
      'waiting for Wi-Fi with bytes',
      download({ state: 'wifi', received: 1024, total: 2048 }),
      '1 KB of 2 KB',
    ],
    ['running, size unknown', download({ received: 1024 }), '1 KB'],
  ])('a row %s shows "%s"', (_, row, text) => expect(rowBytesText(row)).toBe(text));

  it('tells two rows of one title apart by what each saves', () => {
    const video = download({ about: { kind: 'video', savedAs: '720p' } });
    const sound = download({ about: { kind: 'sound', savedAs: 'm4a' } });
    expect([qualityOf(video), qualityOf(sound)]).toEqual(['720p', 'Sound · m4a']);
    const long = (id: number, title: string) => download({ id, title });
    // The first two titles agree in their first 30 characters and are longer than that, so each
    // keeps its first 10 and last 12. The third resembles no other and stays whole.
    const shown = titlesApart([
      long(1, 'Stand-in clip big1048576-rate100000-homeRowOne'),
      long(2, 'Stand-in clip big1048576-rate100000-homeRowTwo'),
      long(3, 'Another clip'),
    ]);
    expect([...shown.values()]).toEqual([
      'Stand-in c…0-homeRowOne',
      'Stand-in c…0-homeRowTwo',
      'Another clip',
    ]);
  });
});
