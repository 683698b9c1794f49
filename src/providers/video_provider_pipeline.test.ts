/**
 * The road from a link to a stored record, through real HTTP against the stand-in service.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import {
  downloadFolder,
  settledFolderFiles,
  makeProvider,
  standInService,
  sharedStandIn,
  testServiceHost,
  testServiceKey,
  type ProviderFixture,
  until,
} from '../testing/provider_fixture';
import { FaultServer } from '../testing/fault_server';
import { NodeFilesAdapter } from '../testing/node_files_adapter';
import { downloadedVideosKey } from './video_provider';
import { nth } from '../testing/nth';

// A single recordsStored wait gives up after about 4 s, so three in one test still fit into 20 s
// and a failure reads "no record stored" instead of a Jest timeout.
jest.setTimeout(20_000);

const standIn = sharedStandIn();
/**
 * Some tests replace this provider. They dispose the old one first, because afterEach sees just
 * the one held here at the end.
 */
let fixture: ProviderFixture;

beforeEach(async () => {
  // The store is emptied before the provider is built, so nothing it reads from there can come
  // from an earlier test.
  await AsyncStorage.clear();
  standIn().resetBehaviour();
  fixture = makeProvider({
    service: standInService(standIn()),
  });
});

afterEach(() => {
  fixture.provider.dispose();
  jest.restoreAllMocks();
});

/**
 * Both helpers look up the fixture when called, so they follow a test that swaps it.
 */
const folder = () => downloadFolder(fixture);
const folderFiles = () => settledFolderFiles(fixture);

/** Waits until the coordinator has stored `count` records. */
async function recordsStored(count: number) {
  // Polls up to 400 times with 10 ms pauses. The count is a minimum, so records left from an
  // earlier step of the same test count too.
  for (let i = 0; i < 400; i++) {
    if (fixture.provider.downloadedVideos.length >= count) {
      // The list in memory can be ahead of the store, so the saved JSON has to hold the records as
      // well; it is null until the first save.
      const stored = await AsyncStorage.getItem(downloadedVideosKey);
      if (stored !== null && JSON.parse(stored).length >= count) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no record stored');
}

function toastTexts() {
  return fixture.toasts.map((toast) => toast.text);
}

describe('a usable answer', () => {
  it('downloads the last format into the gallery and stores a successful record', async () => {
    const { provider, notifications, gallery, ads } = fixture;
    const link = 'https://youtube.com/shorts/clipA?feature=share';
    const busyStates: boolean[] = [];
    // Added before the query starts, so that the switch to busy is caught too.
    provider.addListener(() => busyStates.push(provider.isBusy));

    await provider.fetchData(link);
    // The query has ended while the file is still on its way.
    expect(provider.isBusy).toBe(false);
    expect(toastTexts()).toEqual(['Started Downloading!']);
    expect(provider._requestTimestamps).toHaveLength(1);
    await recordsStored(1);

    const file = path.join(folder(), 'Stand-in clip clipA.mp4');
    expect(provider.downloadedVideos.map((v) => v.toJson())).toEqual([
      {
        id: null,
        title: 'Stand-in clip clipA',
        videoUrl: link,
        downloadStatus: 'Download successful!',
        downloadPerc: null,
        localPath: file,
      },
    ]);
    expect(await folderFiles()).toEqual(['Stand-in clip clipA.mp4']);
    expect(gallery.saved).toEqual([file]);
    expect(provider.statusText).toBe('Download successful!');
    expect(toastTexts()).toEqual(['Started Downloading!', 'Video saved to Gallery!']);
    expect(ads.shown).toBe(1);
    expect(fixture.clock.delays).toEqual([500]);
    // Just the first two notifications are compared; the download running on after the query may
    // add more.
    expect(busyStates.slice(0, 2)).toEqual([true, false]);

    const [show, ...rest] = notifications.calls;
    if (show === undefined) throw new Error('No notification was shown');
    // The provider picks the id, so the test reads it from the first call and expects the same one
    // in the calls that close the download. The accepted range holds 90,000 values, both ends
    // included.
    const id = show[2] as number;
    expect(id).toBeGreaterThanOrEqual(1000);
    expect(id).toBeLessThanOrEqual(90999);
    expect(show).toEqual(['show', 'Stand-in clip clipA', id]);
    const updates = rest.filter((call) => call[0] === 'update');
    expect(updates.length).toBeGreaterThan(0);
    expect(updates.at(-1)?.[3]).toBe(updates.at(-1)?.[2]);
    // Skipping as many calls as there were updates also proves their order. With 5 updates the
    // last three of 8 calls remain; had one update come after the cancel, the slice would start
    // with that update and the comparison would fail.
    expect(rest.slice(updates.length)).toEqual([
      ['cancel', id],
      ['complete', 'Stand-in clip clipA', id],
      ['ended', id],
    ]);

    const lines = fixture.lines();
    const order = [
      'extracted video id: clipA',
      'status: 200',
      'DEBUG: Added timestamp. Total timestamps: 1',
      'Downloading video...',
      'Notification ID: ' + id,
      'Video kaydedildi: ' + file,
      'Cancelling progress notification for ID: ' + id,
      'Showing completion notification for ID: ' + id,
      'DEBUG: Video download completed, showing interstitial ad...',
      'DEBUG: Interstitial ad shown successfully after video download',
      'Video downloaded successfully',
      'ADDED',
    ];
    const positions = order.map((line) => lines.indexOf(line));
    // Checked before the order, because indexOf gives -1 for a line that was not logged. If the
    // first line were absent, positions such as -1, 4, 7 would still be ascending and pass the
    // next check.
    expect(positions).not.toContain(-1);
    // The copy keeps sort from reordering the list it is compared with, and the numeric comparison
    // is needed because sort by default compares as text, which puts 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(lines.find((line) => line.startsWith('Response data: '))).toContain('"formats":[');
    expect(lines.join('\n')).not.toContain(testServiceKey);
  });

  it('posts each whole percent once and never more than 100', async () => {
    // Small chunks bring the file in through many steps, so posting once per chunk instead of once
    // per new percent could repeat a number.
    standIn().setBehaviour({ chunkBytes: 997 });
    await fixture.provider.fetchData('https://youtu.be/clipB');
    await recordsStored(1);
    const percents = fixture
      .lines()
      .filter((line) => line.startsWith('Progress: '))
      .map((line) => Number(/Progress: (\d+)%/.exec(line)?.[1]));
    expect(percents.length).toBeGreaterThan(10);
    // A repeated percent shrinks the set: 3, 3, 100 gives a set of 2 against a length of 3.
    // Together with the sorted check this means strictly rising numbers, and ending on 100 then
    // rules out anything above it.
    expect(new Set(percents).size).toBe(percents.length);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    expect(percents).not.toContain(0);
  });

  it('posts no progress when the answer states no length', async () => {
    // With ranges the total comes from Content-Range; only a plain stream can lack it.
    await fixture.provider.fetchData('https://youtu.be/clipC-nolength-noranges');
    await recordsStored(1);
    // The full list of calls is compared, so a single update would fail it. Without a total there
    // is no percent to work out.
    expect(fixture.notifications.calls.map((call) => call[0])).toEqual([
      'show',
      'cancel',
      'complete',
      'ended',
    ]);
    expect(nth(fixture.provider.downloadedVideos, 0).downloadStatus).toBe('Download successful!');
  });

  it('numbers a second file of the same title, also when both run at once', async () => {
    const { provider } = fixture;
    // Slows the transfer so that the second download chooses its name while the first is still
    // under way. The third starts after both are stored and covers the case of finished files.
    standIn().setBehaviour({ chunkBytes: 4096, chunkDelayMs: 2 });
    await provider.fetchData('https://youtu.be/same');
    await provider.fetchData('https://youtu.be/same');
    await recordsStored(2);
    await provider.fetchData('https://youtu.be/same');
    await recordsStored(3);
    expect(await folderFiles()).toEqual([
      'Stand-in clip same (1).mp4',
      'Stand-in clip same (2).mp4',
      'Stand-in clip same.mp4',
    ]);
    const paths = provider.downloadedVideos.map((video) => video.localPath);
    expect(new Set(paths).size).toBe(3);
    // The same link may be stored several times; records are not merged by link.
    expect(provider.downloadedVideos.map((v) => v.videoUrl)).toEqual(
      Array(3).fill('https://youtu.be/same'),
    );
  });

  it('never reuses a name an older record points at, so deleting it spares the newer file', async () => {
    const { provider } = fixture;
    await provider.fetchData('https://youtu.be/same');
    await recordsStored(1);
    const older = nth(provider.downloadedVideos, 0);
    // The system cleared the app's copy; the record still names it.
    fs.rmSync(older.localPath ?? '');
    // The plain name is free on disk again, but the older record still holds it. If it were handed
    // out a second time, both records would share one path and deleting the older would take the
    // newer file with it.
    await provider.fetchData('https://youtu.be/same');
    await recordsStored(2);
    const newer = nth(provider.downloadedVideos, 1);
    expect(newer.localPath).not.toBe(older.localPath);
    await provider.deleteRecord(older);
    expect(await provider.hasLocalFile(newer)).toBe(true);
  });

  it('appends records in the order the downloads end', async () => {
    const { provider } = fixture;
    await provider.fetchData('https://youtu.be/first-slow');
    await provider.fetchData('https://youtu.be/second');
    await recordsStored(2);
    expect(provider.downloadedVideos.map((video) => video.title)).toEqual([
      'Stand-in clip second',
      'Stand-in clip first-slow',
    ]);
  });

  it('downloads under "videoplayback" when the answer has no title, and keeps "/" out', async () => {
    await fixture.provider.fetchData('https://youtu.be/a-notitle');
    // Records are appended as downloads end, so waiting here fixes which one is at index 0 and
    // which at index 1.
    await recordsStored(1);
    await fixture.provider.fetchData('https://youtu.be/b-slashtitle');
    await recordsStored(2);
    const first = nth(fixture.provider.downloadedVideos, 0);
    const second = nth(fixture.provider.downloadedVideos, 1);
    expect(first.title).toBe('videoplayback');
    expect(path.basename(first.localPath ?? '')).toBe('videoplayback.mp4');
    // Confirms that the title really has a slash, without which the path checks below would prove
    // nothing. The record keeps the title as it came, while a title like a/b becomes the file name
    // a_b.mp4 directly in the download folder.
    expect(second.title).toContain('/');
    expect(path.dirname(second.localPath ?? '')).toBe(folder());
    expect(path.basename(second.localPath ?? '')).toBe(
      (second.title ?? '').replaceAll('/', '_') + '.mp4',
    );
  });
});

describe('service failures', () => {
  const red = { length: 'short', background: '#F44336', seconds: 1 };
  it.each([
    ['not an object', 'notobject', 1],
    ['not JSON at all', 'badjson', 1],
    ['a wrong kind', 'badkind', 1],
    ['no formats', 'noformats', 1],
    ['null formats', 'nullformats', 1],
    ['status 404', 'status404', 0],
    ['status 500', 'status500', 0],
  ])('an answer with %s ends in the red toast', async (_name, mode, slots) => {
    const { provider } = fixture;
    await provider.fetchData('https://youtu.be/x-' + mode);
    expect(fixture.toasts).toEqual([{ text: 'API request failed! Please try again.', ...red }]);
    expect(provider.statusText).toBe('API request failed!');
    expect(provider.isBusy).toBe(false);
    expect(provider._requestTimestamps).toHaveLength(slots);
    const lines = fixture.lines();
    expect(lines.filter((line) => line.startsWith('API request error: '))).toHaveLength(1);
    // The status line is expected in the same cases that use a slot, so the slot column serves for
    // both checks.
    expect(lines.some((line) => line.startsWith('status: '))).toBe(slots === 1);
    expect(provider.downloadedVideos).toEqual([]);
  });

  it('shows "Download failed to start!" for a 204 and uses no slot', async () => {
    const { provider } = fixture;
    await provider.fetchData('https://youtu.be/x-status204');
    // A 204 counts as a success in HTTP but has no body, so it gets its own toast in another
    // colour and its own log line rather than the red one.
    expect(fixture.toasts).toEqual([
      {
        text: 'Download failed to start!',
        length: 'short',
        background: 'rgba(0, 0, 0, 0.54)',
        seconds: 1,
      },
    ]);
    expect(fixture.lines()).toContain('Request failed with status: 204');
    expect(provider.statusText).toBe('Download failed to start!');
    expect(provider._requestTimestamps).toHaveLength(0);
    expect(provider.isBusy).toBe(false);
  });

  it('treats no network like any failed request', async () => {
    // Nothing normally listens on this loopback port, so the connection is refused at once without
    // leaving the machine.
    const offline = makeProvider({
      service: { baseUrl: 'http://127.0.0.1:9', host: testServiceHost, key: testServiceKey },
    });
    await offline.provider.fetchData('https://youtu.be/abc');
    expect(offline.toasts.map((toast) => toast.text)).toEqual([
      'API request failed! Please try again.',
    ]);
    expect(offline.provider._requestTimestamps).toHaveLength(0);
    expect(offline.provider.isBusy).toBe(false);
    // This provider was made beside the shared fixture, so afterEach does not know it and the test
    // has to dispose it.
    offline.provider.dispose();
  });

  it('refuses a wrong key without leaking the key', async () => {
    const wrong = makeProvider({
      service: standInService(standIn(), 'wrong-key'),
    });
    await wrong.provider.fetchData('https://youtu.be/abc');
    expect(wrong.toasts.map((toast) => toast.text)).toEqual([
      'API request failed! Please try again.',
    ]);
    expect(wrong.lines().join('\n')).not.toContain('wrong-key');
    wrong.provider.dispose();
  });
});

describe('transfer and save failures', () => {
  const failed = 'Download failed! Try Again!';

  // The third column says whether an error line is logged. The 203 ends as a failed download too,
  // but without such a line.
  it.each([
    ['a dropped connection', 'drop', true],
    ['a 404 for the file', 'media404', true],
    ['an empty address', 'nourl', true],
    ['a 2xx other than 200', 'media203', false],
  ])('%s stores a failed record without a file', async (_name, mode, logged) => {
    const { provider, notifications, ads } = fixture;
    await provider.fetchData('https://youtu.be/x-' + mode);
    await recordsStored(1);
    const record = nth(provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download Failed!');
    expect(record.localPath ?? null).toBeNull();
    expect(provider.statusText).toBe('Download Failed!');
    expect(toastTexts()).toEqual(['Started Downloading!', failed]);
    expect(await folderFiles()).toEqual([]);
    expect(notifications.calls.map((call) => call[0])).not.toContain('cancel');
    expect(ads.shown).toBe(0);
    expect(fixture.lines().some((line) => line.startsWith('Errorrr: '))).toBe(logged);
  });

  it.each(['', '/media/clip.mp4', 'ftp://example.test/clip.mp4'])(
    'refuses the file address %j before any transfer',
    async (address) => {
      const { provider } = fixture;
      const before = standIn().requests.length;
      // Called directly, without the query in front, and its promise settles once the record is in
      // the list, so no polling is needed.
      await provider.downloadVideo(address, 'title', 'https://youtu.be/x');
      expect(nth(provider.downloadedVideos, 0).downloadStatus).toBe('Download Failed!');
      expect(nth(provider.downloadedVideos, 0).localPath ?? null).toBeNull();
      expect(fixture.lines().find((line) => line.startsWith('Errorrr: '))).toContain(
        'Not a web address',
      );
      expect(standIn().requests.length).toBe(before);
    },
  );

  // The gallery can fail by an error or by answering false, and both must end alike. The transfer
  // was already complete, so the file and its path are kept, unlike after a failed transfer, where
  // the path is empty.
  it.each([
    ['the gallery fails', new Error('no access')],
    ['the gallery reports nothing saved', false],
  ])('keeps the file and its path when %s', async (_name, answer) => {
    const { provider, notifications, ads, gallery } = fixture;
    gallery.answer = answer;
    await provider.fetchData('https://youtu.be/galleryfail');
    await recordsStored(1);
    const record = nth(provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download Failed!');
    expect(record.localPath).toBe(path.join(folder(), 'Stand-in clip galleryfail.mp4'));
    expect(await folderFiles()).toEqual(['Stand-in clip galleryfail.mp4']);
    expect(toastTexts()).toEqual(['Started Downloading!', failed]);
    expect(notifications.calls.map((call) => call[0])).not.toContain('complete');
    expect(ads.shown).toBe(0);
    expect(fixture.lines().filter((line) => line.startsWith('Errorrr: '))).toHaveLength(1);
  });

  it('retries a stalled transfer, then fails once six tries in a row brought nothing', async () => {
    const { provider, clock } = fixture;
    await provider.fetchData('https://youtu.be/x-stall');
    // Each connection silent for 30 s is retried from its first unwritten byte; the
    // download fails once six tries in a row brought no byte.
    for (let i = 0; i < 200 && provider.downloadedVideos.length === 0; i++) {
      // The real pause lets HTTP traffic and the provider's timers catch up before the test clock
      // jumps 10 s. Three jumps make up one 30 s silence, so six tries in a row need at least 18
      // of the 200 rounds.
      await new Promise((resolve) => setTimeout(resolve, 20));
      clock.advance(10_000);
    }
    await recordsStored(1);
    expect(nth(provider.downloadedVideos, 0).downloadStatus).toBe('Download Failed!');
    expect(await folderFiles()).toEqual([]);
    expect(fixture.lines().find((line) => line.startsWith('Errorrr: '))).toBe(
      'Errorrr: Error: The transfer failed 6 times in a row: No data arrived for 30 s on one connection',
    );
    const media = standIn().requests.filter((r) => r.path.startsWith('/media/x-stall.mp4'));
    expect(media.length).toBeGreaterThan(2);
    // If-Range makes the server send the rest only if the file is unchanged, so a retry cannot
    // join bytes of two different versions.
    expect(media.slice(1).every((r) => r.headers['if-range'] !== undefined)).toBe(true);
  });

  it('fails at once on a full disk, and a Retry once there is room goes on from its bytes', async () => {
    // A disk that takes 200 KB of the partial file, then no more until room is made.
    let room = 200_000;
    // Uses the same root as the fixture it replaces. The spread copies own properties only, so it
    // relies on the writer being a plain object and not a class instance with methods on its
    // prototype.
    const files = new (class extends NodeFilesAdapter {
      override async openWriter(file: string) {
        const writer = await super.openWriter(file);
        return {
          ...writer,
          write: async (bytes: Uint8Array, at: number) => {
            // A chunk is written whole or refused whole. With chunks of 65,536 bytes three would
            // fit into 200,000, leaving 3,392, and the fourth would throw.
            if (bytes.byteLength > room)
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
                code: 'ENOSPC',
              });
            // Taken before the await, so that two writes under way at once cannot both claim the
            // same room.
            room -= bytes.byteLength;
            await writer.write(bytes, at);
          },
        };
      }
    })(fixture.files.root);
    fixture.provider.dispose();
    fixture = makeProvider({ service: standInService(standIn()), files });
    const { provider } = fixture;
    const seen = new Set<string>();
    // States are gathered on every change because a short one could be gone by the time the test
    // looks. A full disk must not pass for a lost network, which would leave the download waiting
    // instead of failing.
    provider.downloads.addListener(() => provider.downloads.rows.forEach((r) => seen.add(r.state)));
    await provider.fetchData('https://youtu.be/full-big600000');
    await recordsStored(1);
    const failedRecord = nth(provider.downloadedVideos, 0);
    expect(failedRecord.downloadStatus).toBe('Download Failed!');
    expect(failedRecord.details?.failure).toBe('Not enough space on the device.');
    expect(seen.has('offline')).toBe(false);
    const names = () => fs.readdirSync(path.join(files.root, 'velro_video_downloader')).sort();
    expect(names().filter((name) => name.startsWith('.part-'))).toHaveLength(2);
    // Subtracting from Infinity leaves Infinity, so the disk does not fill up again.
    room = Infinity;
    const sentBefore = standIn().bytesSent('/media/full-big600000');
    await provider.retryRecord(failedRecord);
    // The retry's record takes the failed one's place.
    await until(() => !provider.downloadedVideos.includes(failedRecord), 'the retry');
    // The failed record already made the count 1, so this wait alone could return at once; the
    // wait for that record to leave the list has to come first.
    await recordsStored(1);
    expect(provider.downloadedVideos).toHaveLength(1);
    const retried = provider.downloadedVideos[0];
    expect(retried?.downloadStatus).toBe('Download successful!');
    expect(fs.statSync(retried?.localPath ?? '').size).toBe(600_000);
    // Starting over would send at least 600,000 bytes. With the 200,000 that fit kept, about
    // 400,000 remain, and the bound leaves some slack for bytes sent twice.
    expect(standIn().bytesSent('/media/full-big600000') - sentBefore).toBeLessThan(500_000);
    // The completion journal's entry goes once the store holds the record.
    await until(
      () => !names().some((name) => name.startsWith('.finish-')),
      'the journal entry gone',
    );
    expect(names()).toEqual(['Stand-in clip full-big600000.mp4']);
  });

  it('fails naming a server that takes each connection and never answers, the phone online', async () => {
    const server = await FaultServer.start();
    server.size = 100_000;
    server.hold = true;
    fixture.provider.dispose();
    fixture = makeProvider({
      service: standInService(standIn()),
      network: {
        // Reports a connected network at once and never a change, so the silence can only be put
        // down to the server.
        subscribe(listener) {
          listener({ connected: true, metered: false });
          return () => {};
        },
      },
    });
    const { provider, clock } = fixture;
    try {
      // Not awaited yet, because the download ends only after the loop below has moved the test
      // clock through the timeouts.
      const run = provider.downloadVideo(server.url, 'Silent', 'https://youtu.be/silent');
      for (let i = 0; i < 200 && provider.downloadedVideos.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        clock.advance(10_000);
      }
      // Checked before waiting for the download: one waiting for the network would never end.
      const record = nth(provider.downloadedVideos, 0);
      await run;
      expect(record.downloadStatus).toBe('Download Failed!');
      expect(record.details?.failure).toBe('The server did not answer.');
      // One request for each of the six tries allowed in a row without a byte.
      expect(server.requests).toHaveLength(6);
    } finally {
      // Held connections are let go before closing, since a Node server's close waits for open
      // ones. The finally block does this even when an expectation fails.
      server.release();
      await server.close();
    }
  });

  it('fails the download when the completion notification cannot be posted', async () => {
    const { provider, notifications } = fixture;
    notifications.failOn = 'complete';
    await provider.fetchData('https://youtu.be/notifyfail');
    await recordsStored(1);
    expect(nth(provider.downloadedVideos, 0).downloadStatus).toBe('Download Failed!');
    // The file was saved before the notification was tried, so the failed record still points at
    // it.
    expect(nth(provider.downloadedVideos, 0).localPath).toBeTruthy();
    expect(provider.statusText).toBe('Download Failed!');
  });
});
