/**
 * Downloads waiting their turn, against the stand-in: the limit of downloads at once, the
 * Wi-Fi rule, "Start now" / "Download now", and the waiting list across a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import type { NetworkAdapter, NetworkStatus } from '../platform/network';
import { preferencesAdapter } from '../platform/preferences';
import { videoSave } from './format_choice';
import { downloadsAtOnceKind, wifiOnlyKind } from './queue_settings';
import { StoredSetting } from '../core/stored_setting';
import type { VideoProvider } from '../providers/video_provider';
import { decodeSavedTransfer } from '../transfer/transfer_state';
import { TestClock } from '../testing/test_clock';
import {
  downloadFolder,
  downloadFolderFiles,
  makeProvider,
  sharedStandIn,
  standInService,
  type ProviderFixture,
  until,
} from '../testing/provider_fixture';
import { randomSource } from '../../tools/stand-in/media_stream';
import { downloadQueueKey } from './queue_store';
import { nth } from '../testing/nth';

jest.setTimeout(30_000);

const standIn = sharedStandIn();
const SIZE = 600_000;
/**
 * The id goes into the path, which is how mediaAskedInOrder and the bytesSent checks tell one
 * download's requests from another's.
 */
const slowMedia = (id: string) => `${standIn().origin}/media/${id}-big${SIZE}.mp4?mode=rate400000`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Built by the first test that compares files, then shared by the later ones.
 */
let expected: Buffer | null = null;
async function sourceBytes(): Promise<Buffer> {
  if (expected !== null) return expected;
  const parts: Buffer[] = [];
  // The end is inclusive: offsets 0 to 599,999 are the 600,000 bytes of SIZE.
  for await (const part of randomSource(0, SIZE - 1)(65536)) parts.push(part);
  return (expected = Buffer.concat(parts));
}

/** A network whose status the test sets. */
class TestNetwork implements NetworkAdapter {
  private readonly _listeners = new Set<(status: NetworkStatus) => void>();
  constructor(public status: NetworkStatus) {}
  subscribe(listener: (status: NetworkStatus) => void) {
    this._listeners.add(listener);
    // A new listener hears the present status at once, before it holds its unsubscribe function.
    listener(this.status);
    return () => this._listeners.delete(listener);
  }
  set(status: NetworkStatus) {
    this.status = status;
    // Goes over a copy, because a listener may subscribe or unsubscribe while being told. One
    // added during the loop has already had the new status from subscribe, and would get it twice
    // from the live set.
    for (const listener of [...this._listeners]) listener(status);
  }
}

const fixtures: ProviderFixture[] = [];
afterEach(() => {
  // splice empties the list as it disposes, so nth(fixtures, 0) in a later test is that test's own
  // fixture.
  for (const fixture of fixtures.splice(0)) fixture.provider.dispose();
  jest.restoreAllMocks();
});
beforeEach(async () => {
  // Clears the two settings and the stored waiting list, so no download of an earlier test is
  // taken up by the next one.
  await AsyncStorage.clear();
  standIn().resetBehaviour();
});

/** A coordinator with the two settings stored as given; `files` from an earlier run, if any. */
async function start(
  atOnce: number,
  options: {
    wifiOnly?: boolean;
    network?: TestNetwork;
    after?: ProviderFixture;
    clock?: TestClock;
  } = {},
) {
  const limit = new StoredSetting(downloadsAtOnceKind, preferencesAdapter, () => {});
  const wifiOnly = new StoredSetting(wifiOnlyKind, preferencesAdapter, () => {});
  // Both settings are stored before the provider exists. The tests read row states straight after
  // downloadVideo, with no await between, so the limit and the Wi-Fi rule have to be known by
  // then.
  await limit.set(atOnce);
  await wifiOnly.set(options.wifiOnly ?? false);
  // Options left out are not passed at all, which leaves makeProvider its own defaults. A restart
  // hands over the earlier files only; the waiting list comes back through AsyncStorage, which
  // both runs share.
  const fixture = makeProvider({
    service: standInService(standIn()),
    downloadsAtOnce: limit,
    wifiOnly,
    ...(options.network !== undefined ? { network: options.network } : {}),
    ...(options.after !== undefined ? { files: options.after.files } : {}),
    ...(options.clock !== undefined ? { clock: options.clock } : {}),
  });
  fixtures.push(fixture);
  // Waits until what an earlier run left has been looked at, so the restart tests can check the
  // restored rows as soon as this returns.
  await fixture.provider.leftoversChecked;
  return fixture;
}

/**
 * One line for all rows in board order, such as "A running, B queued", so a single comparison
 * checks order and state together.
 */
const states = (provider: VideoProvider) =>
  provider.downloads.rows.map((row) => row.title + ' ' + row.state).join(', ');

/** The titles of the records, and whether each saved file holds the source's bytes. */
async function savedInOrder(provider: VideoProvider): Promise<string[]> {
  const bytes = await sourceBytes();
  return provider.downloadedVideos.map((record) => {
    // A record without a path makes the read throw, so this suits only tests whose records were
    // all saved. Wrong bytes add a suffix to the title, and the comparison of titles then fails.
    const whole = fs.readFileSync(record.localPath ?? '').equals(bytes);
    return (record.title ?? '') + (whole ? '' : ' (not whole)');
  });
}

/** Bytes the one state file in the download folder says are written; -1 without one. */
function savedBytes(fixture: ProviderFixture): number {
  const name = downloadFolderFiles(fixture).find((n) => n.endsWith('.state'));
  const text =
    name === undefined ? null : fs.readFileSync(path.join(downloadFolder(fixture), name), 'utf8');
  // A missing or unreadable state gives -1, which equals no received count, so a wait on this
  // number goes on until a real state is there.
  const saved = text === null ? null : decodeSavedTransfer(text);
  // Each chunk counts from its own start: chunks at 0 to 50,000 and 300,000 to 320,000 give 70,000
  // bytes, not 320,000.
  return saved === null ? -1 : saved.chunks.reduce((sum, c) => sum + c.next - c.start, 0);
}

/** The order the stand-in was first asked for each of these media names. */
function mediaAskedInOrder(names: string[]): string[] {
  const order: string[] = [];
  for (const { path } of standIn().requests) {
    // The dash closes the name, so "cA" does not match a path that starts with "/media/cAB-".
    // Later requests for a name already listed are dropped, leaving the order of first requests.
    const name = names.find((n) => path.startsWith('/media/' + n + '-'));
    if (name !== undefined && !order.includes(name)) order.push(name);
  }
  return order;
}

it('runs two at once, queues the rest in order, and "Start now" passes the limit', async () => {
  const { provider, notifications } = await start(2);
  const runs = ['A', 'B', 'C', 'D'].map((t) =>
    provider.downloadVideo(slowMedia('q' + t), t, 'https://youtu.be/q' + t),
  );
  // Rows get their states inside downloadVideo itself, before any of the runs is awaited.
  expect(states(provider)).toBe('A running, B running, C queued, D queued');
  const idOf = (title: string) => provider.downloads.rows.find((r) => r.title === title)!.id;
  // Each waiting download says so in its progress notification.
  expect(notifications.calls.filter((c) => c[0] === 'state')).toEqual([
    ['state', idOf('C'), 'Queued', -1, 0],
    ['state', idOf('D'), 'Queued', -1, 0],
  ]);
  // C may start only once one of the others has all its bytes (or is gone).
  let whenCStarted: string | null = null;
  const others = ['A', 'B', 'D'].map(idOf);
  // Notes the other three only at the first change that shows C running. A row that is gone counts
  // as done, because a single file's row is removed once its bytes are whole.
  provider.downloads.addListener(() => {
    if (whenCStarted !== null || provider.downloads.get(idOf('C'))?.state !== 'running') return;
    whenCStarted = others
      .map((id) => provider.downloads.get(id))
      .map((row) => (row === undefined || row.received === SIZE ? 'done' : 'partway'))
      .join(' ');
  });
  // D becomes a third running download over a limit of two, and passes C, which was queued before
  // it.
  provider.startDownloadNow(idOf('D'));
  expect(states(provider)).toBe('A running, B running, C queued, D running');
  await Promise.all(runs);
  // "done done partway" passes and "partway partway partway" fails; so does null, if C was never
  // seen running.
  expect(whenCStarted).toContain('done');
  // Sorted, because downloads that run side by side may finish in any order.
  expect((await savedInOrder(provider)).sort()).toEqual(['A', 'B', 'C', 'D']);
  expect(provider.downloads.rows).toEqual([]);
});

it('cancels a queued download: it never asks for its file and leaves a cancelled record', async () => {
  const { provider } = await start(1);
  const first = provider.downloadVideo(slowMedia('cA'), 'A', 'https://youtu.be/cA');
  const second = provider.downloadVideo(slowMedia('cB'), 'B', 'https://youtu.be/cB');
  // Rows keep the order of the calls, so the second one is B.
  const queued = nth(provider.downloads.rows, 1);
  expect(queued.state).toBe('queued');
  await provider.cancelDownload(queued.id);
  await Promise.all([first, second]);
  // Checked after both runs have ended, so a late request for B would show up here.
  expect(mediaAskedInOrder(['cA', 'cB'])).toEqual(['cA']);
  // B's record comes first: it is cancelled while A is still being transferred, and records are
  // appended as downloads end.
  expect(provider.downloadedVideos.map((v) => [v.title, v.downloadStatus])).toEqual([
    ['B', 'Download cancelled'],
    ['A', 'Download successful!'],
  ]);
});

it('a paused download gives up its place, and resumed it waits its turn', async () => {
  const { provider } = await start(1);
  const first = provider.downloadVideo(slowMedia('pA'), 'A', 'https://youtu.be/pA');
  const second = provider.downloadVideo(slowMedia('pB'), 'B', 'https://youtu.be/pB');
  // Waits for A's first bytes, so the pause meets a transfer under way and not one still starting.
  await until(() => (provider.downloads.rows[0]?.received ?? 0) > 0, 'A moving');
  const a = nth(provider.downloads.rows, 0);
  await provider.pauseDownload(a.id);
  // With one place, B can run only because the paused A has given its place up.
  await until(() => states(provider) === 'A paused, B running', 'B taking the place');
  await provider.resumeDownload(a.id);
  // Resuming does not push B out: the one place is taken, so A goes back to waiting.
  expect(states(provider)).toBe('A queued, B running');
  // The promise from A's downloadVideo call stays open through the pause and settles when A is
  // saved, after B.
  await Promise.all([first, second]);
  expect(await savedInOrder(provider)).toEqual(['B', 'A']);
});

it.each(['cancel', 'pause'] as const)(
  'a %s pressed while a download is starting (after "Start now") is kept',
  async (control) => {
    const { provider } = await start(1);
    // The control is part of the media name, so the two variants never ask for the same file.
    const first = provider.downloadVideo(slowMedia('sA' + control), 'A', 'https://youtu.be/sA');
    const second = provider.downloadVideo(slowMedia('sB' + control), 'B', 'https://youtu.be/sB');
    const b = nth(provider.downloads.rows, 1);
    // No await stands between this and the control below, so the cancel or pause arrives while B's
    // start is still under way.
    provider.startDownloadNow(b.id);
    expect(states(provider)).toBe('A running, B running');
    if (control === 'cancel') {
      await provider.cancelDownload(b.id);
      await Promise.all([first, second]);
      expect(provider.downloadedVideos.map((v) => [v.title, v.downloadStatus])).toEqual([
        ['B', 'Download cancelled'],
        ['A', 'Download successful!'],
      ]);
      // The cancelled B leaves neither a partial file nor a state file behind.
      expect(downloadFolderFiles(nth(fixtures, 0))).toEqual(['A.mp4']);
      return;
    }
    await provider.pauseDownload(b.id);
    await until(() => provider.downloads.get(b.id)?.state === 'paused', 'B paused');
    // A's end frees the only place. The short wait after it gives the queue time to start B by
    // mistake, which a download paused by the user must not do.
    await first;
    await pause(200);
    expect(provider.downloads.get(b.id)?.state).toBe('paused');
    expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['A']);
    await provider.resumeDownload(b.id);
    // The first promise for B is still the one that settles, after the pause and the resume.
    await second;
    expect(await savedInOrder(provider)).toEqual(['A', 'B']);
  },
);

it('after a restart, the queued downloads go on by themselves in their order', async () => {
  const before = await start(1);
  // Not awaited: this run is cut off before its downloads end.
  void before.provider.downloadVideo(slowMedia('rA'), 'A', 'https://youtu.be/rA');
  // What B's record is to say of it is kept with its place.
  const about = { kind: 'video', videoId: 'rB', lengthSeconds: 12, savedAs: '720p' } as const;
  void before.provider.downloadVideo(
    slowMedia('rB'),
    'B',
    'https://youtu.be/rB',
    videoSave,
    undefined,
    about,
  );
  void before.provider.downloadVideo(slowMedia('rC'), 'C', 'https://youtu.be/rC');
  await until(() => (before.provider.downloads.rows[0]?.received ?? 0) > 0, 'A moving');
  expect(states(before.provider)).toBe('A running, B queued, C queued');
  // Plays the app going away. A's pause takes a moment, and the second run must not open the same
  // files until the row says it is paused.
  before.provider.dispose();
  await until(() => before.provider.downloads.rows[0]?.state === 'paused', 'A paused');
  const stored = JSON.parse((await AsyncStorage.getItem(downloadQueueKey)) ?? '[]') as {
    title: string;
  }[];
  // The stored list holds just the downloads that had not started; A comes back from its partial
  // file instead.
  expect(stored.map((entry) => entry.title)).toEqual(['B', 'C']);

  const after = await start(1, { after: before });
  // A was running when the app went away: it waits for the user, as a paused download does.
  expect(states(after.provider)).toBe('A paused, B running, C queued');
  await until(() => after.provider.downloadedVideos.length === 2, 'B and C saved');
  expect(await savedInOrder(after.provider)).toEqual(['B', 'C']);
  // B finished first, so its record is at 0, and it has the details that were stored with its
  // place in the queue.
  expect(nth(after.provider.downloadedVideos, 0).details).toMatchObject({
    videoId: 'rB',
    lengthSeconds: 12,
    savedAs: '720p',
  });
  // An empty list and not a missing key: the entries were taken out as B and C left the queue.
  expect(JSON.parse((await AsyncStorage.getItem(downloadQueueKey)) ?? 'null')).toEqual([]);
  // For a row restored from an earlier run no downloadVideo promise exists, so this call itself
  // lasts until A is saved; the next line relies on that.
  await after.provider.resumeDownload(nth(after.provider.downloads.rows, 0).id);
  expect(await savedInOrder(after.provider)).toEqual(['B', 'C', 'A']);
  // Both runs share one folder, so the first fixture shows the final files, with no partial or
  // state file among them.
  expect(downloadFolderFiles(before)).toEqual(['A.mp4', 'B.mp4', 'C.mp4']);
});

describe('Wi-Fi only', () => {
  it('pauses on a metered network with its state, and goes on by itself on Wi-Fi', async () => {
    const network = new TestNetwork({ connected: true, metered: false });
    const fixture = await start(3, { wifiOnly: true, network });
    const { provider, notifications } = fixture;
    const run = provider.downloadVideo(slowMedia('wA'), 'A', 'https://youtu.be/wA');
    await until(() => (provider.downloads.rows[0]?.received ?? 0) > 0, 'A moving');
    network.set({ connected: true, metered: true });
    const stateFile = () => downloadFolderFiles(fixture).some((n) => n.endsWith('.state'));
    // The state file shows that the pause has gone through; only then is it fair to expect the
    // received count to stand still.
    await until(stateFile, 'the state file');
    expect(states(provider)).toBe('A wifi');
    // A new download waits too.
    const second = provider.downloadVideo(slowMedia('wB'), 'B', 'https://youtu.be/wB');
    expect(states(provider)).toBe('A wifi, B wifi');
    const held = nth(provider.downloads.rows, 0).received;
    // Long enough for a transfer that was still running to move the count.
    await pause(300);
    expect(nth(provider.downloads.rows, 0).received).toBe(held);
    // One notice for each download: A when it was stopped, B when it was not allowed to start.
    // Index 2 holds the words, after the call's name and the id.
    expect(notifications.calls.filter((c) => c[0] === 'state').map((c) => c[2])).toEqual([
      'Waiting for Wi-Fi',
      'Waiting for Wi-Fi',
    ]);
    network.set({ connected: true, metered: false });
    await Promise.all([run, second]);
    expect((await savedInOrder(provider)).sort()).toEqual(['A', 'B']);
  });

  it('a download held for Wi-Fi when the app ends goes on from its partial file after a restart', async () => {
    const network = new TestNetwork({ connected: true, metered: false });
    const before = await start(3, { wifiOnly: true, network });
    void before.provider.downloadVideo(slowMedia('kA'), 'A', 'https://youtu.be/kA');
    await until(() => (before.provider.downloads.rows[0]?.received ?? 0) > 100_000, 'A moving');
    network.set({ connected: true, metered: true });
    // Waits until the state file accounts for every byte the row shows, so the restart has all of
    // them to go on from.
    await until(
      () => savedBytes(before) === nth(before.provider.downloads.rows, 0).received,
      'paused',
    );
    before.provider.dispose();

    // The second run starts on a metered network, so the restored download has to wait before it
    // has sent a single request.
    const later = new TestNetwork({ connected: true, metered: true });
    const after = await start(3, { wifiOnly: true, network: later, after: before });
    expect(states(after.provider)).toBe('A wifi');
    const sentBefore = standIn().bytesSent('/media/kA-');
    await pause(200);
    expect(standIn().bytesSent('/media/kA-')).toBe(sentBefore);
    // On Wi-Fi again it goes on by itself, fetching only what it lacks.
    later.set({ connected: true, metered: false });
    await until(() => after.provider.downloadedVideos.length === 1, 'A saved');
    expect(await savedInOrder(after.provider)).toEqual(['A']);
    // More than 100,000 of the 600,000 bytes were kept, so fewer than 500,000 may be sent now.
    // With 120,000 kept, 480,000 remain; a fresh start would send 600,000 and fail.
    expect(standIn().bytesSent('/media/kA-') - sentBefore).toBeLessThan(SIZE - 100_000);
  });

  it('a download waiting for the network does not go on when it comes back metered', async () => {
    // Long waits never end by themselves: only the network's return wakes the download.
    const clock = new (class extends TestClock {
      override delay(ms: number): Promise<void> {
        // A promise that never settles stands for the long wait; shorter delays keep the test
        // clock's own behaviour.
        return ms >= 30_000 ? new Promise(() => {}) : super.delay(ms);
      }
    })();
    const network = new TestNetwork({ connected: true, metered: false });
    const { provider } = await start(3, { wifiOnly: true, network, clock });
    const media = `${standIn().origin}/media/mA-big${SIZE}.mp4?mode=downat100000,downfor600`;
    const run = provider.downloadVideo(media, 'A', 'https://youtu.be/mA');
    await until(() => states(provider) === 'A offline', 'waiting for the network');
    // The device's network goes down only once the row is waiting, so the next status is a real
    // return from no network to a metered one.
    network.set({ connected: false, metered: false });
    await pause(700);
    const sentBefore = standIn().bytesSent('/media/mA-');
    network.set({ connected: true, metered: true });
    await pause(300);
    // The return did wake the download, as the state moved from offline to wifi, but the rule held
    // it there and no more bytes were sent.
    expect(states(provider)).toBe('A wifi');
    expect(standIn().bytesSent('/media/mA-')).toBe(sentBefore);
    network.set({ connected: true, metered: false });
    await run;
    expect(await savedInOrder(provider)).toEqual(['A']);
  });

  it('"Download now" goes past the rule for that download only', async () => {
    // Metered from the start, so neither download gets as far as a request.
    const network = new TestNetwork({ connected: true, metered: true });
    const { provider } = await start(3, { wifiOnly: true, network });
    const runs = ['A', 'B'].map((t) =>
      provider.downloadVideo(slowMedia('n' + t), t, 'https://youtu.be/n' + t),
    );
    expect(states(provider)).toBe('A wifi, B wifi');
    provider.downloadOverMetered(nth(provider.downloads.rows, 1).id);
    expect(states(provider)).toBe('A wifi, B running');
    // B runs to its end on the metered network while A goes on waiting, so the permission belongs
    // to one download and does not lift the rule.
    await runs[1];
    expect(states(provider)).toBe('A wifi');
    // A has asked for nothing so far; its first request comes after the change to Wi-Fi below.
    expect(mediaAskedInOrder(['nA', 'nB'])).toEqual(['nB']);
    network.set({ connected: true, metered: false });
    await runs[0];
    expect((await savedInOrder(provider)).sort()).toEqual(['A', 'B']);
  });
});
