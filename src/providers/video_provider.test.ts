/*
 * Exercises the video provider through a fixture that supplies a hand-driven clock, collected
 * toasts and log lines, and a files folder. The tests cover reading ids from links, the wording of
 * waits, the gate that limits requests, and deleting or retrying records. Time moves only when a
 * test changes `clock.micros` or calls `advance`, which also fires timers, so limits can be
 * checked to the microsecond. The gate tests call the provider's underscore methods directly to
 * fill and inspect its rate window.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { VideoModel } from '../models/video_model';
import { makeProvider, type ProviderFixture } from '../testing/provider_fixture';
import { downloadedVideosKey, waitText } from './video_provider';

let fixture: ProviderFixture;

// Storage is emptied before the provider is built, so no list from an earlier test is there to be
// found.
beforeEach(async () => {
  await AsyncStorage.clear();
  fixture = makeProvider();
});

afterEach(() => {
  fixture.provider.dispose();
  jest.restoreAllMocks();
});

describe('extractVideoId', () => {
  // The expected ids fix several rules: a shorts link wins even when a watch link comes before it,
  // "shorts" after the short host is not itself taken as the id, host names match in lower case
  // only, and surrounding spaces are ignored. A link without an id gives the text 'invalid', not
  // null or an exception.
  it.each([
    ['https://www.youtube.com/shorts/abc_DEF-12?feature=share', 'abc_DEF-12'],
    ['https://youtube.com/shorts/XyZ123', 'XyZ123'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=42s', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://youtu.be/shorts/short_1/extra', 'short_1'],
    ['see youtube.com/watch?v=first then youtube.com/shorts/second', 'second'],
    ['  https://youtu.be/padded  ', 'padded'],
    ['https://www.youtube.com/@somechannel/videos', 'invalid'],
    ['https://www.youtube.com/results?search_query=cats', 'invalid'],
    ['https://www.YOUTUBE.com/shorts/abc', 'invalid'],
    ['https://vimeo.com/12345', 'invalid'],
    ['', 'invalid'],
    ['not a link at all', 'invalid'],
  ])('%s → %s', (link, id) => {
    expect(fixture.provider.extractVideoId(link)).toBe(id);
  });
});

describe('waitText', () => {
  // Times are cut to whole seconds, never rounded up: 1,999,999 µs is still "1 second". Minutes
  // appear from 60 s on, with the seconds kept even when they are 0, and only a count of exactly 1
  // is singular.
  it.each([
    [42_700_000, '42 seconds'],
    [60_000_000, '1 minute 0 seconds'],
    [61_500_000, '1 minute 1 second'],
    [125_000_000, '2 minutes 5 seconds'],
    [1_999_999, '1 second'],
    [0, '0 seconds'],
    [999_999, '0 seconds'],
  ])('%d µs reads "%s"', (micros, text) => {
    expect(waitText(micros)).toBe(text);
  });
});

describe('the request gate', () => {
  /** Fills the rate window with answers spaced `stepMs` apart. */
  function fillWindow(stepMs: number) {
    // The clock also moves after the fifth answer, so it ends one step past the newest timestamp
    // and five steps past the oldest.
    for (let i = 0; i < 5; i++) {
      fixture.provider._addRequestTimestamp();
      fixture.clock.micros += stepMs * 1000;
    }
  }

  it('turns a second request away while a query is in flight, changing nothing', async () => {
    const { provider, toasts } = fixture;
    // The busy flag is set by hand, standing for a query that has not finished, so no real request
    // has to be held open.
    provider.isBusy = true;
    provider.statusText = 'Preparing download!';
    const listener = jest.fn();
    provider.addListener(listener);

    await provider.fetchData('https://youtu.be/abc');

    expect(toasts).toEqual([
      {
        text: 'Please wait, another request is in progress!',
        length: 'short',
        background: '#FF9800',
        seconds: 2,
      },
    ]);
    expect(fixture.lines()).toEqual(['DEBUG: Request already in progress, blocking new request.']);
    expect(provider.statusText).toBe('Preparing download!');
    // Observers must not be told anything, because the turned-away request leaves the state of the
    // running one as it was.
    expect(listener).not.toHaveBeenCalled();
  });

  it('blocks the sixth request within a minute with the remaining wait', async () => {
    const { provider, toasts, clock } = fixture;
    // Counted from the first answer, the clock stands at 5 s after this and at 21.3 s after the
    // next step. 60 − 21.3 leaves 38.7 s, which the message cuts to 38.
    fillWindow(1000);
    // The oldest answer is 4 s old; 17.3 s more leaves 38.7 s.
    clock.micros += 17_300_000 - 1_000_000;
    const listener = jest.fn();
    provider.addListener(listener);

    await provider.fetchData('https://youtu.be/abc');

    expect(toasts).toEqual([
      {
        text: 'You can send a maximum of 5 requests per minute! Try again in 38 seconds.',
        length: 'long',
        background: '#F44336',
        seconds: 3,
      },
    ]);
    expect(provider.statusText).toBe('Rate limit exceeded! Try again in 38 seconds.');
    // A blocked request must not leave the provider busy, or every later one would be turned away
    // as already in progress.
    expect(provider.isBusy).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    // The whole log is compared in order, and the check of the window appears twice because it
    // runs twice on this path.
    expect(fixture.lines()).toEqual([
      'DEBUG: Current timestamps: 5',
      'DEBUG: _canMakeRequest() - Timestamps: 5, Can make: false',
      'DEBUG: Can make request: false',
      'DEBUG: _canMakeRequest() - Timestamps: 5, Can make: false',
      'DEBUG: Rate limit exceeded! Blocking request.',
    ]);
  });

  it('keeps a timestamp exactly one minute old and prunes it a microsecond later', () => {
    const { provider, clock } = fixture;
    provider._addRequestTimestamp();
    // Exactly 60 s is still inside the window; only an age above it is pruned.
    clock.micros += 60_000_000;
    provider._cleanupOldRequests();
    expect(provider._requestTimestamps).toHaveLength(1);
    clock.micros += 1;
    provider._cleanupOldRequests();
    expect(provider._requestTimestamps).toHaveLength(0);
    // The first cleanup removed nothing and so logged nothing, which is why a single line is
    // expected.
    expect(fixture.lines()).toEqual(['DEBUG: Cleaned up old requests. Before: 1, After: 0']);
  });

  it('frees the limit at the timer tick after the oldest answer ages out', () => {
    const { provider, clock } = fixture;
    // A step of 0 gives all five answers the same timestamp, so they age out together.
    fillWindow(0);
    const listener = jest.fn();
    provider.addListener(listener);
    expect(provider._canMakeRequest()).toBe(false);

    clock.advance(60_000);
    // Twelve notifications in 60 s mean one tick every 5 s. At the twelfth the timestamps are
    // exactly a minute old and therefore kept; the tick at 65 s removes them.
    expect(listener).toHaveBeenCalledTimes(12);
    expect(provider._requestTimestamps).toHaveLength(5);
    clock.advance(5_000);
    expect(listener).toHaveBeenCalledTimes(13);
    expect(provider._requestTimestamps).toHaveLength(0);
    expect(provider._canMakeRequest()).toBe(true);
  });

  it.each(['', '   ', 'hello', 'https://www.youtube.com/@channel'])(
    'ends silently on an unrecognised link %j',
    async (link) => {
      const { provider, toasts } = fixture;
      const listener = jest.fn();
      provider.addListener(listener);
      await provider.fetchData(link);
      expect(toasts).toEqual([]);
      expect(listener).not.toHaveBeenCalled();
      expect(provider.statusText).toBe('');
      // Checks that the request ended before an id was reported, besides showing the user nothing.
      expect(fixture.lines()).not.toContainEqual(expect.stringContaining('extracted video id'));
    },
  );

  it('stops its timer on dispose', () => {
    expect(fixture.clock.pendingTimers).toBe(1);
    // `afterEach` disposes the same provider again, so `dispose` has to tolerate a second call.
    fixture.provider.dispose();
    expect(fixture.clock.pendingTimers).toBe(0);
  });
});

/**
 * Reads the stored text rather than the provider's list, to show what a restart would find. Only
 * the main key is read, which holds everything for lists this short; a missing key counts as an
 * empty list.
 */
const storedTitles = async () =>
  JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '[]').map(
    (record: { title: string }) => record.title,
  );

describe('deleteRecord', () => {
  // With `force`, a folder that was never created is not an error.
  afterEach(() => fs.rmSync(fixture.files.root, { recursive: true, force: true }));

  it('removes the record and its file and writes the list at once', async () => {
    const { provider, files } = fixture;
    // Waits one turn of the event loop, so promise work already queued when the fixture was built
    // runs before the list is changed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const file = path.join(files.root, 'gone.mp4');
    fs.writeFileSync(file, 'bytes');
    const kept = new VideoModel({ title: 'Kept', downloadStatus: 'Download Failed!' });
    const doomed = new VideoModel({ title: 'Doomed', localPath: file });
    provider.downloadedVideos.push(kept, doomed);
    const notified = jest.fn();
    provider.addListener(notified);

    await provider.deleteRecord(doomed);
    expect(provider.downloadedVideos).toEqual([kept]);
    expect(fs.existsSync(file)).toBe(false);
    // Read straight after the await, so the write must have finished by the time `deleteRecord`
    // resolves.
    expect(await storedTitles()).toEqual(['Kept']);
    expect(notified).toHaveBeenCalled();
  });

  it('still removes the record when its file cannot be deleted, saying why in the log', async () => {
    const { provider, files } = fixture;
    // Makes the deletion fail whatever the path, so the test does not depend on file permissions.
    jest.spyOn(files, 'deleteFile').mockRejectedValue(new Error('read-only'));
    const record = new VideoModel({ title: 'Stuck', localPath: '/nowhere/stuck.mp4' });
    provider.downloadedVideos.push(record);
    await provider.deleteRecord(record);
    expect(provider.downloadedVideos).toEqual([]);
    expect(await storedTitles()).toEqual([]);
    expect(fixture.lines()).toContain('DEBUG: Could not delete the video file: Error: read-only');
  });
});

describe('retryRecord', () => {
  it('runs the link through the gate and takes the expired row of the same link with it', async () => {
    const { provider } = fixture;
    const link = 'https://www.youtube.com/shorts/expiredClip1';
    // Replaced so that no request is made; the test only needs to see which link reaches the gate.
    const fetchData = jest.spyOn(provider, 'fetchData').mockResolvedValue();
    const row = { received: 0, total: -1, restored: false, title: 'Clip' } as const;
    provider.downloads.put({
      row: { ...row, id: 7, link, state: 'expired' },
      transfer: null,
      saved: null,
    });
    // This row is expired too and differs only in its link, so its survival shows that rows are
    // matched by link and not cleared by state alone.
    provider.downloads.put({
      row: { ...row, id: 8, link: 'https://youtu.be/other', state: 'expired' },
      transfer: null,
      saved: null,
    });
    await provider.retryRecord(
      new VideoModel({ videoUrl: link, downloadStatus: 'Download Failed!' }),
    );
    expect(fetchData).toHaveBeenCalledWith(link);
    expect(provider.downloads.rows.map((r) => r.id)).toEqual([8]);
  });
});
