/**
 * Media links that expire, against the stand-in: the download asks the service again for the
 * same entry (through the request gate) and goes on from its bytes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { changedNote } from '../downloads/link_renewal';
import {
  downloadFolder,
  makeProvider,
  settledFolderFiles,
  sharedStandIn,
  standInService,
  until,
  type ProviderFixture,
} from '../testing/provider_fixture';
import { probe } from '../testing/media_probe';
import { TestClock } from '../testing/test_clock';
import { nth } from '../testing/nth';
import { randomSource } from '../../tools/stand-in/media_stream';
import type { DownloadRowState } from '../downloads/download_board';

// Longer than `LONG`, so a wait that runs its full 25 seconds ends before Jest stops the test.
jest.setTimeout(30_000);

const standIn = sharedStandIn();
/**
 * Matches the `big600000` in the ids below, which sets the size of the file served.
 */
const SIZE = 600_000;
/** The overlap check asks again for at most this much before the first missing byte. */
const OVERLAP = 64 * 1024;
let fixture: ProviderFixture;

beforeEach(async () => {
  await AsyncStorage.clear();
  standIn().resetBehaviour();
  fixture = makeProvider({ service: standInService(standIn()) });
  // The check for leftovers from an earlier run has to finish first, or it could overlap with the
  // download a test starts.
  await fixture.provider.leftoversChecked;
});

afterEach(() => fixture.provider.dispose());

/**
 * Compares the whole path, so asks for an id that merely begins the same way are not counted. The
 * first answer is one ask and each renewal adds another.
 */
const serviceAsks = (id: string) =>
  standIn().requests.filter((r) => r.path === '/dl?id=' + id).length;
const mediaBytes = (id: string) => standIn().bytesSent('/media/' + id);

/**
 * Rebuilds the bytes a finished file must hold. Both ends of the range are included, hence `size -
 * 1`: for 600,000 bytes the last offset is 599,999.
 */
async function bytesOf(size: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of randomSource(0, size - 1)(65536)) parts.push(part);
  return Buffer.concat(parts);
}

/** Every state the rows pass through, in order, without repeats. */
function statesSeen(f: ProviderFixture): DownloadRowState[] {
  // The array is returned while still empty and fills as the listener runs, so this has to be
  // called before the download starts. It follows the first row only, and progress updates that
  // leave the state alone add nothing.
  const seen: DownloadRowState[] = [];
  f.provider.downloads.addListener(() => {
    const state = f.provider.downloads.rows[0]?.state;
    if (state !== undefined && seen[seen.length - 1] !== state) seen.push(state);
  });
  return seen;
}

/** Long enough for the slowest case here (about 9 s of capped bytes) on a loaded machine. */
const LONG = 25_000;

/** Waits until the first answer's media links are refused (`lifeN`, real seconds). */
async function linkExpired(url: string): Promise<void> {
  // `expire` is in whole seconds of real time, so a test clock cannot shorten this wait. The loop
  // goes on while the two are equal and ends once the second has passed. A link without the
  // parameter gives 0 and returns at once.
  const expire = Number(new URL(url).searchParams.get('expire'));
  while (Date.now() / 1000 <= expire) await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('a link that expires mid-download', () => {
  it('is renewed with one more answer, and the file goes on from its bytes', async () => {
    // The connection is cut after half the file (3 s in), when the link has expired (`life2`:
    // signed for one to two seconds).
    const id = 'mid-big600000-rate100000-life2-cutonce300000';
    const seen = statesSeen(fixture);
    await fixture.provider.fetchData('https://youtu.be/' + id);
    await until(() => fixture.provider.downloadedVideos.length === 1, 'the record', LONG);
    const record = nth(fixture.provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download successful!');
    expect(fs.readFileSync(record.localPath ?? '').equals(await bytesOf(SIZE))).toBe(true);
    expect(serviceAsks(id)).toBe(2);
    // At most 600,000 + 65,536 = 665,536 bytes. Starting over after the cut would send 300,000 +
    // 600,000 = 900,000 and fail here.
    expect(mediaBytes(id)).toBeLessThanOrEqual(SIZE + OVERLAP);
    expect(seen).toEqual(['queued', 'running', 'renewing', 'running']);
    // Its notification says so too, with a running download's buttons.
    expect(fixture.notifications.calls.filter((c) => c[0] === 'state').map((c) => c[2])).toEqual([
      'Renewing the link…',
    ]);
    expect(
      fixture.lines().filter((l) => l.startsWith('DEBUG: Link renewed for ID: ')),
    ).toHaveLength(1);
  });

  it('in one part of a joined pair renews both parts from one answer', async () => {
    // Needs its own provider because the shared fixture is not set to `best`. `afterEach` does not
    // know about it, hence the `finally`.
    const best = makeProvider({
      service: standInService(standIn()),
      downloadQuality: { current: async () => 'best' },
    });
    try {
      await best.provider.leftoversChecked;
      const { provider } = best;
      const id = 'pairmid-rate8000-life2';
      await provider.fetchData('https://youtu.be/' + id);
      // Some bytes must have arrived first, so that the pause falls in the middle of the transfer.
      await until(() => (provider.downloads.rows[0]?.received ?? 0) > 20_000, 'progress');
      // Held while the link expires: each part that still wants bytes finds it refused.
      const rowId = nth(provider.downloads.rows, 0).id;
      await provider.pauseDownload(rowId);
      // The recorded request carries the signed link's query, from which the expiry time can be
      // read.
      const picture = standIn().requests.find((r) => r.path.includes('itag=137'));
      await linkExpired('http://x' + (picture?.path ?? ''));
      await provider.resumeDownload(rowId);
      await until(() => provider.downloadedVideos.length === 1, 'the record', LONG);
      const record = nth(provider.downloadedVideos, 0);
      expect(record.downloadStatus).toBe('Download successful!');
      // Both parts hold a link from the first answer, yet only one more ask is allowed. Renewing
      // each part separately would make it 3.
      expect(serviceAsks(id)).toBe(2);
      // Shows that the file really was joined: it needs a sound and a picture stream, in either
      // order.
      expect(probe(record.localPath ?? '').streams.map((s) => s.codec_type)).toEqual(
        expect.arrayContaining(['audio', 'video']),
      );
    } finally {
      best.provider.dispose();
    }
  });
});

it('expired while paused across a restart: the row stays paused with its bytes, Resume renews', async () => {
  const id = 'paused-big600000-rate200000-life2';
  const { provider } = fixture;
  await provider.fetchData('https://youtu.be/' + id);
  await until(() => (provider.downloads.rows[0]?.received ?? 0) > 100_000, 'progress');
  const rowId = nth(provider.downloads.rows, 0).id;
  await provider.pauseDownload(rowId);
  // Plays the app ending while the download is paused. `afterEach` disposes this provider again,
  // so a second dispose has to do no harm.
  provider.dispose();
  const url = nth(
    standIn().requests.filter((r) => r.path.startsWith('/media/' + id + '.mp4')),
    0,
  ).path;
  await linkExpired('http://x' + url);

  // Shares the first fixture's files, and AsyncStorage is not cleared in between, so the new
  // provider finds both the row and its partial bytes.
  const next = makeProvider({ service: standInService(standIn()), files: fixture.files });
  await next.provider.leftoversChecked;
  // The row keeps its id, which is why the old `rowId` still works for resuming.
  expect(next.provider.downloads.rows.map((r) => [r.id, r.state])).toEqual([[rowId, 'paused']]);
  const kept = fs.readdirSync(downloadFolder(fixture)).filter((name) => name.startsWith('.part-'));
  expect(kept).toHaveLength(2);
  await next.provider.resumeDownload(rowId);
  // Read without polling: the record must be there as soon as `resumeDownload` resolves.
  const record = nth(next.provider.downloadedVideos, 0);
  expect(record.downloadStatus).toBe('Download successful!');
  expect(fs.readFileSync(record.localPath ?? '').equals(await bytesOf(SIZE))).toBe(true);
  expect(serviceAsks(id)).toBe(2);
  expect(mediaBytes(id)).toBeLessThanOrEqual(SIZE + OVERLAP);
  next.provider.dispose();
});

it('a renewal that finds the entry gone starts over from the first byte, and says so', async () => {
  const id = 'gone-big600000-rate100000-life2-cutonce300000-againgone';
  // A set, because the listener sees the same note on many updates. The check below allows one
  // distinct note and no other.
  const notes = new Set<string>();
  fixture.provider.downloads.addListener(() => {
    const note = fixture.provider.downloads.rows[0]?.note;
    if (note !== undefined) notes.add(note);
  });
  await fixture.provider.fetchData('https://youtu.be/' + id);
  await until(() => fixture.provider.downloadedVideos.length === 1, 'the record', LONG);
  expect(nth(fixture.provider.downloadedVideos, 0).downloadStatus).toBe('Download successful!');
  expect([...notes]).toEqual([changedNote]);
  expect(serviceAsks(id)).toBe(2);
  // Half of the old entry, then the whole of the one that stands in for it.
  expect(mediaBytes(id)).toBeGreaterThanOrEqual(SIZE + 300_000);
  // Only the finished file may be left, with no partial file from the abandoned half.
  expect(await settledFolderFiles(fixture)).toEqual(['Stand-in clip ' + id + '.mp4']);
});

it('a renewal the service refuses pauses the download with its bytes and says why', async () => {
  const id = 'refused-big600000-rate100000-life2-cutonce300000-again503';
  const { provider } = fixture;
  await provider.fetchData('https://youtu.be/' + id);
  await until(() => provider.downloads.rows[0]?.state === 'paused', 'paused', LONG);
  const row = nth(provider.downloads.rows, 0);
  expect(row.note).toBe('Could not renew the link: The service refused the link (503).');
  expect(row.received).toBeGreaterThanOrEqual(300_000);
  // A refused renewal is a pause and not an end, so no record is written, not even a failed one.
  expect(provider.downloadedVideos).toEqual([]);
  const folder = downloadFolder(fixture);
  // The pattern takes the partial file whose name has no further dot, passing over a companion
  // such as `.part-x.y`.
  const part = fs.readdirSync(folder).find((name) => /^\.part-[^.]+$/.test(name)) ?? '';
  expect(fs.statSync(path.join(folder, part)).size).toBeGreaterThanOrEqual(300_000);
  // Resume asks again (and is refused again): the bytes stay.
  await provider.resumeDownload(row.id);
  // Waits for the third ask (first answer, refused renewal, this one) before looking at the state.
  // The row was paused before Resume, so checking the state alone could pass too early.
  await until(() => serviceAsks(id) === 3, 'asked again');
  await until(() => provider.downloads.rows[0]?.state === 'paused', 'paused again');
  expect(provider.downloadedVideos).toEqual([]);
});

it('a renewal waits for the request gate, counting down on its row, and counts as an answer', async () => {
  // A test clock keeps the minute of the request gate from passing by itself, so the waiting state
  // can be inspected.
  const clock = new TestClock();
  const gated = makeProvider({ service: standInService(standIn()), clock });
  await gated.provider.leftoversChecked;
  const id = 'gated-big600000-rate100000-life2-cutonce300000';
  const { provider } = gated;
  await provider.fetchData('https://youtu.be/' + id);
  // Four more answers in this minute: the limit is full.
  for (let i = 0; i < 4; i++) provider._addRequestTimestamp();
  // The first answer and the four added stamps make five, so the renewal gets a time to wait for
  // instead of asking at once.
  await until(() => provider.downloads.rows[0]?.renewAtMicros !== undefined, 'waiting');
  const row = nth(provider.downloads.rows, 0);
  expect(row.state).toBe('renewing');
  expect(nth(provider.downloads.rows, 0).renewAtMicros).toBeGreaterThan(clock.nowMicros());
  // Still only the first ask: the waiting renewal has not reached the service.
  expect(serviceAsks(id)).toBe(1);
  // Just over a minute, so all five stamps fall out of the window and the gate opens.
  clock.advance(60_001);
  await until(() => provider.downloadedVideos.length === 1, 'the record', LONG);
  expect(nth(provider.downloadedVideos, 0).downloadStatus).toBe('Download successful!');
  expect(serviceAsks(id)).toBe(2);
  // The old stamps are gone and the renewal has added its own, which shows that it counts towards
  // the limit.
  expect(provider._requestTimestamps).toHaveLength(1);
  provider.dispose();
});

it('a queued download whose link expired while it waited renews it just before it starts', async () => {
  // Starts at the real time, in microseconds, because the links are signed with real seconds and
  // the provider compares them with this clock.
  const clock = new TestClock(Date.now() * 1000);
  const queued = makeProvider({
    service: standInService(standIn()),
    clock,
    downloadsAtOnce: {
      value: 1,
      // One download at a time forces the second to queue. The listener methods can be empty since
      // the value does not change here.
      current: async () => 1,
      addListener: () => {},
      removeListener: () => {},
    },
  });
  await queued.provider.leftoversChecked;
  const { provider } = queued;
  // At 400,000 bytes a second the 600,000 bytes take about 1.5 seconds, which holds the only slot
  // while the second entry is queued.
  await provider.fetchData('https://youtu.be/first-big600000-rate400000');
  const waiting = 'waiting-big600000-life1';
  await until(() => !provider.isBusy, 'the first answer');
  await provider.fetchData('https://youtu.be/' + waiting);
  await until(() => provider.downloads.rows[1]?.state === 'queued', 'queued');
  // By this device's clock its link is past its time before its turn comes.
  clock.advance(5_000);
  await until(() => provider.downloadedVideos.length === 2, 'both records', LONG);
  expect(provider.downloadedVideos.map((v) => v.downloadStatus)).toEqual([
    'Download successful!',
    'Download successful!',
  ]);
  expect(serviceAsks(waiting)).toBe(2);
  // Renewed before asking: the media host never refused it.
  expect(
    standIn().requests.filter((r) => r.path.startsWith('/media/' + waiting + '.mp4')),
  ).toHaveLength(1);
  provider.dispose();
});
