// What a download leaves beside its record: the pure choices as tables, then the whole road
// against the stand-in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { Thumbnail } from '../models/video_response';
import {
  makeProvider,
  sharedStandIn,
  standInService,
  until,
  type ProviderFixture,
} from '../testing/provider_fixture';
import { detailsKeyOf, downloadedVideosKey } from '../history/video_list_store';
import type { DownloadQuality } from './format_choice';
import { failureWords, nearestThumbnail } from './download_details';
import { THUMBNAIL_FOLDER } from './thumbnail_fetcher';
import { nth } from '../testing/nth';

// Whole downloads run here, with waits for their records, which can outlast Jest's default of five
// seconds a test.
jest.setTimeout(20_000);

/**
 * The width goes into the address, so two pictures of different widths differ in both. Passing ''
 * as the address gives a thumbnail that nearestThumbnail has to skip.
 */
const thumb = (width: number | undefined, url = 'https://i.example/' + width) =>
  Object.assign(new Thumbnail(), { url, width });

describe('the picture and the reason', () => {
  // Distances from 320 decide: 336 is 16 away, 120 is 200 and 1280 is 960. 300 and 340 are both 20
  // away, so the wider wins. A missing width counts as 0 and still beats having no picture.
  it.each([
    ['the one nearest 320', [thumb(120), thumb(336), thumb(1280)], 336],
    ['the wider of two as near', [thumb(300), thumb(340)], 340],
    ['one without a width over none', [thumb(undefined)], undefined],
    ['none without an address', [thumb(320, '')], null],
    ['none from an empty list', [], null],
  ])('takes %s', (_name, thumbnails, width) => {
    const found = nearestThumbnail(thumbnails);
    // null stands for "nothing chosen", which keeps it apart from a chosen thumbnail whose own
    // width is undefined.
    expect(found === undefined ? null : found.width).toEqual(width);
  });

  // A numeric status on the error is looked at before its text, so the 404 row names the status.
  // "fetch failed" has no status and matches the connection words; the gallery error matches
  // nothing and gets the general sentence.
  it.each([
    [{ kind: 'cancelled' } as const, 'Cancelled at 42%.'],
    [{ kind: 'expired', error: new Error('410') } as never, 'The link expired.'],
    [{ kind: 'refused', status: 204 } as const, 'The server refused the file (204).'],
    [
      { kind: 'failed', error: Object.assign(new Error('x'), { status: 404 }) } as const,
      'The server refused the file (404).',
    ],
    [{ kind: 'failed', error: new TypeError('fetch failed') } as const, 'No connection.'],
    [
      { kind: 'error', error: new Error('The gallery did not save the video') } as const,
      'The download did not finish.',
    ],
  ])('words %j', (outcome, words) => {
    // Every row gets the same progress, but only the cancelled one reads it: 4200 of 10,000 bytes
    // truncates to 42%.
    expect(failureWords(outcome, { received: 4200, total: 10_000 })).toBe(words);
  });
});

describe('a download against the stand-in', () => {
  const standIn = sharedStandIn();
  let fixture: ProviderFixture;
  let quality: DownloadQuality;

  beforeEach(async () => {
    await AsyncStorage.clear();
    standIn().resetBehaviour();
    quality = 'automatic';
    // The quality is read through a closure at each call, so a test may still change it after the
    // provider is made.
    fixture = makeProvider({
      service: standInService(standIn()),
      downloadQuality: { current: async () => quality },
    });
  });

  afterEach(() => {
    fixture.provider.dispose();
    jest.restoreAllMocks();
  });

  // Waits for the record list to grow and takes the last entry as the new one. A failed download
  // leaves a record too, so the failure test uses this as well.
  async function download(link: string) {
    const before = fixture.provider.downloadedVideos.length;
    await fixture.provider.fetchData(link);
    await until(() => fixture.provider.downloadedVideos.length > before, 'a record');
    const record = fixture.provider.downloadedVideos.at(-1)!;
    expect(record).toBeDefined();
    return record;
  }

  it.each([
    ['a video', 'automatic', 'detClipV01', { kind: 'video', savedAs: '720p' }],
    ['a sound', 'audioOnly', 'detClipS01', { kind: 'sound', savedAs: 'm4a' }],
  ] as const)(
    'keeps %s with its picture, length, size and date',
    async (_name, chosen, id, kind) => {
      quality = chosen;
      const multiSet = jest.spyOn(AsyncStorage, 'multiSet');
      // If the method was already a mock, spyOn hands back that same mock with its earlier calls;
      // clearing leaves only this download's writes.
      multiSet.mockClear();
      const record = await download('https://youtube.com/shorts/' + id);
      const details = record.details!;
      expect(details).toMatchObject({ videoId: id, lengthSeconds: 5, ...kind });
      expect(details.sizeBytes).toBe(fs.statSync(record.localPath!).size);
      expect(details.startedAtMs).toBeGreaterThan(0);
      expect(details.failure).toBeUndefined();
      // The picture is the stand-in's, in the app's own files, apart from the saved videos.
      expect(path.dirname(details.thumbnailPath!)).toBe(
        path.join(fixture.files.root, THUMBNAIL_FOLDER),
      );
      expect(fs.readFileSync(details.thumbnailPath!).subarray(0, 2)).toEqual(
        Buffer.from([0xff, 0xd8]),
      );
      // The record and its details went in one write.
      const batches = multiSet.mock.calls.map((call) => call[0].map(([key]) => key));
      // The comparison covers order and length: one batch must hold exactly these two keys, the
      // record list first. Other batches may surround it.
      expect(batches).toContainEqual([downloadedVideosKey, detailsKeyOf(downloadedVideosKey)]);
    },
  );

  it('keeps why a download failed; a picture the server refused leaves no file', async () => {
    // The stand-in refuses the picture of this id as well as its video.
    const record = await download('https://youtube.com/shorts/media404-detFail01');
    expect(record.downloadStatus).toBe('Download Failed!');
    expect(record.details?.failure).toBe('The server refused the file (404).');
    expect(record.details?.thumbnailPath).toBeUndefined();
    // An empty listing also rules out a partly written picture; the read would throw if the folder
    // itself were not there.
    expect(fs.readdirSync(path.join(fixture.files.root, THUMBNAIL_FOLDER))).toEqual([]);
  });

  it.each([
    [
      'takes a frame of the saved video where the answer lists no picture',
      'nothumb-frameClip1',
      true,
      true,
    ],
    ['keeps the icon where no frame can be taken', 'nothumb-frameClip2', false, true],
    ['takes no frame where the answer has a picture', 'frameClip3', true, false],
  ])('%s', async (_name, id, canCapture, asked) => {
    const captured: string[] = [];
    // captureFrame can only be given when the provider is made, so the one from beforeEach is
    // replaced; afterEach disposes the new one.
    fixture.provider.dispose();
    fixture = makeProvider({
      service: standInService(standIn()),
      captureFrame: async (videoPath, framePath) => {
        captured.push(videoPath);
        // The frame is written even when the answer is false, so the second row also checks that a
        // leftover file of a failed capture is removed.
        fs.writeFileSync(framePath, 'frame');
        return canCapture;
      },
    });
    const record = await download('https://youtube.com/shorts/' + id);
    expect(captured).toEqual(asked ? [record.localPath] : []);
    const thumbnails = fs.readdirSync(path.join(fixture.files.root, THUMBNAIL_FOLDER));
    if (!canCapture) {
      expect(record.details?.thumbnailPath).toBeUndefined();
      expect(thumbnails).toEqual([]);
    } else {
      expect(thumbnails).toEqual([path.basename(record.details!.thumbnailPath!)]);
    }
  });

  it('keeps how far a cancelled download had come', async () => {
    const { provider } = fixture;
    await provider.fetchData('https://youtube.com/shorts/slow-big400000-detCancel1');
    await until(() => (provider.downloads.rows[0]?.received ?? 0) >= 40_000, 'some bytes');
    const row = nth(provider.downloads.rows, 0);
    // Truncated the same way as in failureWords. More bytes may arrive before the cancel takes
    // hold, so this is a lower bound, not the expected figure.
    const percent = Math.trunc((row.received / row.total) * 100);
    await provider.cancelDownload(row.id);
    await until(() => provider.downloadedVideos.length > 0, 'the cancelled record');
    const failure = nth(provider.downloadedVideos, 0).details?.failure ?? '';
    expect(failure).toMatch(/^Cancelled at \d+%\.$/);
    // The floor of 1 keeps the check meaningful if the total was still -1, when the percentage
    // above would come out negative.
    expect(Number(/\d+/.exec(failure)![0])).toBeGreaterThanOrEqual(Math.max(percent, 1));
  });

  it('deletes the picture with the record, and spares another download of the same video', async () => {
    const first = await download('https://youtube.com/shorts/detTwice01');
    const second = await download('https://youtube.com/shorts/detTwice01');
    // Were the path shared by both downloads, deleting the first record would take the second
    // one's picture with it.
    expect(second.details!.thumbnailPath).not.toBe(first.details!.thumbnailPath);
    await fixture.provider.deleteRecords([first]);
    expect(fs.existsSync(first.details!.thumbnailPath!)).toBe(false);
    expect(fs.existsSync(second.details!.thumbnailPath!)).toBe(true);
  });
});
