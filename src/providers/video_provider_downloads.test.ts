/**
 * The download manager's side of the coordinator, against the stand-in: per-download
 * control, the board's rows, expired links and partial files left by an earlier run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { randomSource } from '../../tools/stand-in/media_stream';
import type { DownloadAbout } from '../downloads/download_details';
import { THUMBNAIL_FOLDER } from '../downloads/thumbnail_fetcher';
import type { NetworkStatus } from '../platform/network';
import {
  downloadFolder,
  settledFolderFiles,
  makeProvider,
  standInService,
  sharedStandIn,
  type ProviderFixture,
} from '../testing/provider_fixture';
import { TestClock } from '../testing/test_clock';
import { encodeSavedTransfer } from '../transfer/transfer_state';
import { planChunks } from '../transfer/transfer_plan';
import { videoSave } from '../downloads/format_choice';
import { nth } from '../testing/nth';

jest.setTimeout(20_000);

const standIn = sharedStandIn();
let fixture: ProviderFixture;

beforeEach(async () => {
  await AsyncStorage.clear();
  standIn().resetBehaviour();
  fixture = makeProvider({
    service: standInService(standIn()),
  });
  // The start-up check of leftover files must be over before a test starts a download or writes
  // partial files itself, or it could run into them.
  await fixture.provider.leftoversChecked;
});

afterEach(() => {
  fixture.provider.dispose();
  jest.restoreAllMocks();
});

const folder = () => downloadFolder(fixture);
const folderFiles = () => settledFolderFiles(fixture);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls in real time, not on the test clock: up to 1000 checks with 5 ms between them, so about
 * five seconds at least before it gives up. The error names what was awaited, and comes well
 * within the 20 second limit.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await pause(5);
  }
  throw new Error('never: ' + what);
}

async function bytesOf(size: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of randomSource(0, size - 1)(65536)) parts.push(part);
  return Buffer.concat(parts);
}

const SIZE = 600_000;
/**
 * The size is part of the file name, so SIZE fixes both what is served and what the tests expect.
 * The rate mode keeps the download going long enough to be paused, cancelled or watched halfway.
 */
const slowMedia = (id: string) => `${standIn().origin}/media/${id}-big${SIZE}.mp4?mode=rate400000`;

it('keeps one row per running download, keyed by its notification id, with its progress', async () => {
  const { provider } = fixture;
  const seen: string[] = [];
  // Notes the rows at each change of the board, so the length of this list is the number of times
  // listeners were called.
  provider.downloads.addListener(() =>
    seen.push(provider.downloads.rows.map((r) => r.state + ' ' + r.received).join()),
  );
  const run = provider.downloadVideo(slowMedia('row'), 'Row', 'https://youtu.be/row');
  await until(() => (provider.downloads.rows[0]?.received ?? 0) > 0, 'progress');
  const row = nth(provider.downloads.rows, 0);
  // The first notification call is the one that shows this download, and its element at index 2 is
  // the id. The row must carry the same id, because pause, resume and cancel find a download by
  // it.
  const id = nth(fixture.notifications.calls, 0)[2] as number;
  expect(row).toMatchObject({ id, title: 'Row', link: 'https://youtu.be/row', total: SIZE });
  expect(row.state).toBe('running');
  await run;
  expect(provider.downloads.rows).toEqual([]);
  // A cap on board changes for a whole download: progress must not call the listeners for every
  // piece of data that arrives.
  expect(seen.length).toBeLessThanOrEqual(103);
  expect(nth(provider.downloadedVideos, 0).downloadStatus).toBe('Download successful!');
});

it('pauses and resumes a download by its id; the file is whole', async () => {
  const { provider } = fixture;
  const run = provider.downloadVideo(slowMedia('pr'), 'Paused', 'https://youtu.be/pr');
  await until(() => (provider.downloads.rows[0]?.received ?? 0) > 0, 'progress');
  const id = nth(provider.downloads.rows, 0).id;
  // Once this resolves, the row is already paused and the state file is on disk, so both are
  // checked without polling.
  await provider.pauseDownload(id);
  expect(provider.downloads.get(id)?.state).toBe('paused');
  expect((await folderFiles()).filter((name) => name.endsWith('.state'))).toHaveLength(1);
  await provider.resumeDownload(id);
  // The promise from downloadVideo stays open across the pause and settles when the resumed
  // transfer has ended. Only then is the record there to read.
  await run;
  const file = nth(provider.downloadedVideos, 0).localPath ?? '';
  expect(fs.readFileSync(file).equals(await bytesOf(SIZE))).toBe(true);
  expect(await folderFiles()).toEqual(['Paused.mp4']);
});

it('cancels a download: no partial file, notification cancelled, a "Download cancelled" record', async () => {
  const { provider, notifications } = fixture;
  const run = provider.downloadVideo(slowMedia('c'), 'Cancelled', 'https://youtu.be/c');
  await until(() => (provider.downloads.rows[0]?.received ?? 0) > 0, 'progress');
  const id = nth(provider.downloads.rows, 0).id;
  await provider.cancelDownload(id);
  await run;
  expect(await folderFiles()).toEqual([]);
  // The first call must be "show" and the last two "cancel" and "ended"; everything between must
  // be "update", however many there were. With six calls, slice(1, -2) covers three of them.
  expect(notifications.calls.map((c) => c[0])).toEqual([
    'show',
    ...notifications.calls.slice(1, -2).map(() => 'update'),
    'cancel',
    'ended',
  ]);
  // Compares the complete record: a cancelled download keeps its title and link, so it can be
  // recognised, but has no path because no file is left.
  expect(provider.downloadedVideos.map((v) => v.toJson())).toEqual([
    {
      id: null,
      title: 'Cancelled',
      videoUrl: 'https://youtu.be/c',
      downloadStatus: 'Download cancelled',
      downloadPerc: null,
      localPath: null,
    },
  ]);
  expect(JSON.parse((await AsyncStorage.getItem('downloaded_videos')) ?? '[]')).toHaveLength(1);
  expect(fixture.lines()).toContain('Download cancelled for ID: ' + id);
});

it('resumes a connection dropped on its first try: the saved file is byte-identical', async () => {
  const { provider } = fixture;
  // The connection breaks partway on the first try only. Comparing all bytes catches a piece lost
  // or written twice where the second try joins the first.
  const url = `${standIn().origin}/media/d-big${SIZE}.mp4?mode=cutonce100000`;
  await provider.downloadVideo(url, 'Dropped', 'https://youtu.be/d');
  const record = nth(provider.downloadedVideos, 0);
  expect(record.downloadStatus).toBe('Download successful!');
  expect(fs.readFileSync(record.localPath ?? '').equals(await bytesOf(SIZE))).toBe(true);
});

it('says the link expired and does not ask again', async () => {
  const { provider } = fixture;
  const before = standIn().requests.length;
  await provider.downloadVideo(
    `${standIn().origin}/media/e.mp4?mode=media410`,
    'E',
    'https://youtu.be/e',
  );
  expect(standIn().requests.length - before).toBe(1);
  expect(fixture.lines()).toContain(
    'Errorrr: LinkExpiredError: The download link has expired (HTTP 410)',
  );
  expect(nth(provider.downloadedVideos, 0).downloadStatus).toBe('Download Failed!');
  expect(await folderFiles()).toEqual([]);
  // Its row stays, offering Retry; dismissing it drops only the row.
  const row = nth(provider.downloads.rows, 0);
  expect(row).toMatchObject({ title: 'E', state: 'expired' });
  // On a row whose download has already ended, cancelling only dismisses the row. It must not add
  // a "Download cancelled" record beside the failed one.
  await provider.cancelDownload(row.id);
  expect(provider.downloads.rows).toEqual([]);
  expect(provider.downloadedVideos).toHaveLength(1);
});

it('two downloads that find the download folder missing at once both succeed', async () => {
  const { provider } = fixture;
  // Checks the precondition: if the folder existed already, the two downloads would have nothing
  // to create and the test would prove nothing.
  expect(fs.existsSync(folder())).toBe(false);
  await Promise.all([
    provider.downloadVideo(`${standIn().origin}/media/one.mp4`, 'One', 'https://youtu.be/one'),
    provider.downloadVideo(`${standIn().origin}/media/two.mp4`, 'Two', 'https://youtu.be/two'),
  ]);
  expect(provider.downloadedVideos.map((v) => v.downloadStatus)).toEqual([
    'Download successful!',
    'Download successful!',
  ]);
  expect(await folderFiles()).toEqual(['One.mp4', 'Two.mp4']);
});

describe('partial files left by an earlier run', () => {
  /** A state file as a paused download leaves it, for the generated file at `url`. */
  function leave(name: string, url: string, etag: string, total = SIZE) {
    fs.mkdirSync(folder(), { recursive: true });
    // Each chunk's next byte is its start, meaning nothing has been received yet. That agrees with
    // the empty partial file written below.
    const chunks = planChunks(total).map((c) => ({ ...c, next: c.start }));
    const meta = {
      title: 'Left ' + name,
      link: 'https://youtu.be/' + name,
      notificationId: 4000 + name.length,
    };
    fs.writeFileSync(path.join(folder(), name), '');
    const state = { url, identity: { validator: etag, etag, total }, chunks, meta };
    fs.writeFileSync(path.join(folder(), name + '.state'), encodeSavedTransfer(state));
  }

  it('are deleted, except those the server still serves the same (or whose link expired), which go on by themselves', async () => {
    const url = `${standIn().origin}/media/left-big${SIZE}.mp4`;
    // Five cases in one folder. The first has the etag the server still sends and is kept; the
    // second has a different one and is deleted; the third is refused with 403, so its content
    // cannot be compared, and is kept. A partial file without a state is deleted, and a finished
    // video is not touched.
    leave('.part-1', url, `"gen-${SIZE}-v0"`);
    leave('.part-22', url, '"another"');
    leave('.part-333', `${standIn().origin}/media/gone.mp4?mode=media403`, '"x"');
    fs.writeFileSync(path.join(folder(), '.part-4444'), 'no state beside it');
    fs.writeFileSync(path.join(folder(), 'kept.mp4'), 'a finished video');

    // A second provider over the same files adapter plays the next start of the app: it finds on
    // disk what was left there.
    const next = makeProvider({
      service: standInService(standIn()),
      files: fixture.files,
    });
    await next.provider.leftoversChecked;
    expect(await folderFiles()).toEqual([
      '.part-1',
      '.part-1.state',
      '.part-333',
      '.part-333.state',
      'kept.mp4',
    ]);
    expect(next.provider.downloads.rows.map((r) => [r.title, r.restored])).toEqual([
      ['Left .part-1', true],
      ['Left .part-333', true],
    ]);

    // Nothing here calls resume: the restored download finishes on its own.
    await until(() => next.provider.downloadedVideos.length === 1, 'the record');
    const record = nth(next.provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download successful!');
    expect(fs.readFileSync(record.localPath ?? '').equals(await bytesOf(SIZE))).toBe(true);
    // Refused, its link could not be renewed (it names no video): paused with its bytes.
    await until(() => next.provider.downloads.rows[0]?.state === 'paused', 'paused');
    expect(nth(next.provider.downloads.rows, 0).note).toBe(
      'Could not renew the link: The link is not a video link.',
    );
    // The finished download has swapped its partial and state files for one named by its title.
    // The paused one keeps both of its files, so it can still be continued.
    expect(await folderFiles()).toEqual([
      '.part-333',
      '.part-333.state',
      'Left .part-1.mp4',
      'kept.mp4',
    ]);
    next.provider.dispose();
  });
});

describe('Retry', () => {
  it.each([
    ['an expired row', 'media403', 'row'],
    ['a failed record', 'media404', 'record'],
  ] as const)(
    "on %s asks the service again; the retry takes the failed attempt's place",
    async (_, fault, from) => {
      const { provider } = fixture;
      // The fault is a mode of the old media address only. The retry goes through the link, gets a
      // new address from the service and can succeed; the rate in the id slows it enough for its
      // running row to be observed.
      const id = 'fresh' + fault + '-rate100000';
      const link = 'https://youtu.be/' + id;
      await provider.downloadVideo(`${standIn().origin}/media/x.mp4?mode=${fault}`, 'Old', link);
      const failed = nth(provider.downloadedVideos, 0);
      expect(failed.downloadStatus).toBe('Download Failed!');
      const before = standIn().requests.length;
      const hiddenWhileRunning: boolean[] = [];
      // Samples at each board change while a row is running, since the old record must stay marked
      // as being retried for that whole time and not just at one moment.
      provider.downloads.addListener(() => {
        if (provider.downloads.rows.some((row) => row.state === 'running'))
          hiddenWhileRunning.push(provider.isBeingRetried(failed));
      });
      // A refused link leaves a row to retry by its id, while a 404 is retried from its record.
      // Both ways must end in the same state.
      if (from === 'row') await provider.retryDownload(nth(provider.downloads.rows, 0).id);
      else await provider.retryRecord(failed);
      expect(nth(standIn().requests.slice(before), 0).path).toBe('/dl?id=' + id);
      await until(() => provider.downloadedVideos[0] !== failed, 'the new record');
      // Needed because every() is true for an empty list: without a single sample the next check
      // would pass unproven.
      expect(hiddenWhileRunning.length).toBeGreaterThan(0);
      expect(hiddenWhileRunning.every(Boolean)).toBe(true);
      expect(provider.downloadedVideos.map((r) => r.downloadStatus)).toEqual([
        'Download successful!',
      ]);
      // The mark must go once the new record has replaced the old one, both in the list and in
      // storage, where one record remains.
      expect(provider.isBeingRetried(failed)).toBe(false);
      expect(provider.downloads.rows).toEqual([]);
      const stored = await AsyncStorage.getItem('downloaded_videos');
      expect((JSON.parse(stored ?? '[]') as unknown[]).length).toBe(1);
    },
  );
});

describe('the system ending the background time', () => {
  it('pauses the running downloads with their state, says so, and resumes them on screen', async () => {
    let onForeground = () => {};
    // The lifecycle is handed over when the provider is made, so the one from beforeEach is
    // disposed and replaced. Assigning to the shared variable lets afterEach dispose the new one.
    fixture.provider.dispose();
    fixture = makeProvider({
      service: standInService(standIn()),
      lifecycle: {
        onForeground(listener) {
          onForeground = listener;
          return () => {};
        },
      },
    });
    const { provider, notifications } = fixture;
    const run = provider.downloadVideo(slowMedia('bg'), 'Background', 'https://youtu.be/bg');
    await until(() => (provider.downloads.rows[0]?.received ?? 0) > 0, 'progress');
    // Stands for the platform ending the background time. The downloads pause rather than fail, so
    // the promise in run stays open until the return to the screen resumes them.
    notifications.serviceTimedOut();
    await until(() => provider.downloads.rows[0]?.state === 'paused', 'paused');
    await until(() => notifications.calls.some((c) => c[0] === 'downloadsPaused'), 'the notice');
    expect((await folderFiles()).filter((name) => name.endsWith('.state'))).toHaveLength(1);
    onForeground();
    await run;
    expect(notifications.calls.some((c) => c[0] === 'hideDownloadsPaused')).toBe(true);
    const record = nth(provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download successful!');
    expect(fs.readFileSync(record.localPath ?? '').equals(await bytesOf(SIZE))).toBe(true);
  });
});

it('a download running when the app ends goes on by itself at the next start; one the user paused stays paused', async () => {
  const { provider } = fixture;
  void provider.downloadVideo(slowMedia('dispose'), 'Running', 'https://youtu.be/dispose');
  void provider.downloadVideo(slowMedia('held'), 'Paused', 'https://youtu.be/held');
  await until(() => provider.downloads.rows.every((row) => row.received > 0), 'progress');
  await provider.pauseDownload(nth(provider.downloads.rows, 1).id);
  provider.dispose();
  // Disposing does not wait for the transfer to stop. The next provider reads the same folder, so
  // the running download must be paused with its state before that one starts.
  await until(() => provider.downloads.rows[0]?.state === 'paused', 'paused');
  const next = makeProvider({ service: standInService(standIn()), files: fixture.files });
  await next.provider.leftoversChecked;
  // In the order the start found their files, which the folder does not fix.
  const rows = () => next.provider.downloads.rows.map((r) => [r.title, r.state]).sort();
  expect(rows()).toEqual([
    ['Paused', 'paused'],
    ['Running', 'running'],
  ]);
  await until(() => next.provider.downloadedVideos.length === 1, 'the running one saved');
  const record = nth(next.provider.downloadedVideos, 0);
  expect(record.title).toBe('Running');
  expect(fs.readFileSync(record.localPath ?? '').equals(await bytesOf(SIZE))).toBe(true);
  // The saved one has left the board, and the one paused by the user has not moved: the restart
  // kept the difference between the two kinds of pause.
  expect(rows()).toEqual([['Paused', 'paused']]);
  next.provider.dispose();
});

it('a download waiting for the network goes on as soon as the platform says it is back', async () => {
  // Long waits never end by themselves here: only the network's return can wake the download.
  class WaitingClock extends TestClock {
    override delay(ms: number): Promise<void> {
      // A wait of 30,000 ms or more gets a promise that never settles; anything shorter goes to
      // the ordinary test clock.
      return ms >= 30_000 ? new Promise(() => {}) : super.delay(ms);
    }
  }
  let report: (status: NetworkStatus) => void = () => {};
  fixture.provider.dispose();
  fixture = makeProvider({
    service: standInService(standIn()),
    clock: new WaitingClock(),
    network: {
      subscribe(listener) {
        report = listener;
        // Reports a connected network at once, so the provider starts from a known status and the
        // later reports are real changes.
        listener({ connected: true, metered: false });
        return () => {};
      },
    },
  });
  const { provider } = fixture;
  const url = `${standIn().origin}/media/net-big${SIZE}.mp4?mode=downat100000,downfor600`;
  const run = provider.downloadVideo(url, 'Network', 'https://youtu.be/net');
  await until(() => provider.downloads.rows[0]?.state === 'offline', 'waiting for the network');
  report({ connected: false, metered: false });
  // Real time, and longer than the 600 in the address's downfor mode, so the server answers again
  // before the network is reported back.
  await pause(700);
  report({ connected: true, metered: false });
  await run;
  const record = nth(provider.downloadedVideos, 0);
  expect(record.downloadStatus).toBe('Download successful!');
  expect(fs.readFileSync(record.localPath ?? '').equals(await bytesOf(SIZE))).toBe(true);
  const id = nth(fixture.notifications.calls, 0)[2];
  expect(fixture.lines()).toContain('DEBUG: Network back; resuming download ID: ' + id);
});

it('a running row says "Waiting for network" as soon as the platform reports it gone; its speed starts afresh after', async () => {
  let report: (status: NetworkStatus) => void = () => {};
  fixture.provider.dispose();
  fixture = makeProvider({
    service: standInService(standIn()),
    network: {
      subscribe(listener) {
        report = listener;
        listener({ connected: true, metered: false });
        return () => {};
      },
    },
  });
  const { provider } = fixture;
  // Half the bytes, then a connection that neither answers nor closes, as when the network goes.
  const url = `${standIn().origin}/media/gone-big${SIZE}.mp4?mode=stall,rate200000`;
  const run = provider.downloadVideo(url, 'Gone', 'https://youtu.be/gone');
  const board = provider.downloads;
  await until(() => (board.rows[0]?.received ?? 0) > 0, 'some bytes');
  const { id, received: before } = nth(board.rows, 0);
  // Puts two seconds of test clock time between the first bytes and the next ones, so that there
  // is a span to work a speed from.
  fixture.clock.micros += 2_000_000;
  await until(() => nth(board.rows, 0).received > before, 'more bytes');
  expect(board.speeds.speedOf(id)).not.toBeNull();
  report({ connected: false, metered: false });
  // Checked with no wait in between: the row must change within the report itself, not when the
  // stalled transfer notices something.
  expect(nth(board.rows, 0).state).toBe('offline');
  expect(board.speeds.speedOf(id)).toBeNull();
  report({ connected: true, metered: false });
  // Its transfer never stopped: running again, with no figure left from before the wait.
  expect(nth(board.rows, 0).state).toBe('running');
  expect(board.speeds.speedOf(id)).toBeNull();
  expect(board.speeds.secondsLeft(id, SIZE / 2)).toBeNull();
  // The stalled connection would not finish by itself, so cancelling is what lets run settle.
  await provider.cancelDownload(id);
  await run;
});

describe('a download that goes through a restart', () => {
  const media = (name: string) => `${standIn().origin}/media/${name}`;
  it.each([
    ['a single file', () => [media('keepone-big400000-rate150000.mp4'), undefined] as const],
    [
      'a joined pair',
      () =>
        [media('keeptwo-rate60000.mp4?itag=137'), media('keeptwo-rate60000.m4a?itag=140')] as const,
    ],
  ])(
    '%s keeps its picture, length and quality; deleting the record takes its picture',
    async (_, urls) => {
      const [fileUrl, soundUrl] = urls();
      const about: DownloadAbout = {
        videoId: 'keep',
        lengthSeconds: 65,
        thumbnailUrl: `${standIn().origin}/media/keep.jpg`,
        kind: 'video',
        savedAs: '1080p',
      };
      const { provider } = fixture;
      const thumbnails = path.join(fixture.files.temporaryDirectory(), THUMBNAIL_FOLDER);
      // The folder may not exist before the first picture is saved, which counts as no pictures.
      const pictures = () => (fs.existsSync(thumbnails) ? fs.readdirSync(thumbnails) : []);
      void provider.downloadVideo(
        fileUrl,
        'Kept',
        'https://youtu.be/keep',
        videoSave,
        soundUrl,
        about,
      );
      await until(() => (provider.downloads.rows[0]?.received ?? 0) > 0, 'progress');
      // The picture must be on disk before the provider is disposed, since the test is about
      // keeping it through the restart.
      await until(() => pictures().length === 1, 'the picture');
      provider.dispose();
      await until(() => provider.downloads.rows[0]?.state === 'paused', 'paused');
      const kept = nth(provider.downloads.rows, 0).received;

      const next = makeProvider({ service: standInService(standIn()), files: fixture.files });
      await next.provider.leftoversChecked;
      const row = nth(next.provider.downloads.rows, 0);
      // The restored row starts at the byte count it was paused with, so no received data was
      // given up. It is read right after the check, before the download has gone further.
      expect(row.received).toBe(kept);
      // It was running when the app ended: it goes on by itself.
      await until(() => next.provider.downloadedVideos.length === 1, 'the record');
      const record = nth(next.provider.downloadedVideos, 0);
      // Compares the failure text along with the status, so a failing run shows its reason in the
      // test output.
      expect([record.downloadStatus, record.details?.failure]).toEqual([
        'Download successful!',
        undefined,
      ]);
      expect(record.details).toMatchObject({ lengthSeconds: 65, savedAs: '1080p', kind: 'video' });
      // Exactly one picture, and it is the one the record points to: the restart neither lost it
      // nor left a second copy behind.
      expect(pictures()).toEqual([path.basename(record.details?.thumbnailPath ?? '')]);
      // The record owns its picture, so deleting the record must empty the folder.
      await next.provider.deleteRecord(record);
      expect(pictures()).toEqual([]);
      next.provider.dispose();
    },
  );
});
