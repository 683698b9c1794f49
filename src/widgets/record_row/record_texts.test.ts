/*
 * Checks the texts of a record row from tables of inputs and expected strings: lengths, dates
 * against a fixed current time, and the joined detail line.
 */
import { VideoModel } from '../../models/video_model';
import type { RecordDetails } from '../../models/record_details';
import { dateText, detailLine, durationText } from './record_texts';

// Local times, so the table holds in any time zone.
const now = new Date(2026, 11, 21, 18, 30).getTime();

describe('the row texts', () => {
  // 187 is 3 × 60 + 7, and 3723 is 3600 + 2 × 60 + 3; minutes get a leading zero only once there
  // are hours.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [187, '3:07'],
    [3723, '1:02:03'],
  ])('length %d s reads %s', (seconds, text) => expect(durationText(seconds)).toBe(text));

  // Months count from 0, so 11 is December. The pair at 00:00 and 23:59 shows that "Today" follows
  // the calendar day: the latter is under 19 hours before now, yet reads as a date.
  it.each([
    [new Date(2026, 11, 21, 14, 2), 'Today 14:02'],
    [new Date(2026, 11, 21, 0, 0), 'Today 00:00'],
    [new Date(2026, 11, 20, 23, 59), '20 Dec'],
    [new Date(2026, 0, 3, 9, 0), '3 Jan'],
    [new Date(2025, 11, 12, 9, 0), '12 Dec 2025'],
  ])('%s reads %s', (at, text) => expect(dateText(at.getTime(), now)).toBe(text));

  const row = (status: string, details?: RecordDetails) => {
    const video = new VideoModel({ title: 'T', downloadStatus: status });
    video.details = details;
    return video;
  };
  const started = new Date(2026, 11, 21, 14, 2).getTime();

  // The video's length of 187 must not appear in its line, and the failed row shows its reason
  // alone although it has a start time.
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
      'No connection.',
    ],
    [
      'a cancelled one',
      row('Download cancelled', { failure: 'Cancelled at 42 %.' }),
      'Cancelled at 42 %.',
    ],
  ])('%s', (_name, record, line) => expect(detailLine(record, now)).toBe(line));
});
