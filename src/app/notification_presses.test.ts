/**
 * Presses on the download notifications, through the notifications library's own Jest mock:
 * the posts carry their buttons, and a press on one (heard as a foreground or a background
 * event) drives the same control as the row, against the stand-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import notifee, { EventType, type Event, type Notification } from 'react-native-notify-kit';

import { NotificationService } from '../core/notification_service';
import { createNotifyKitAdapter } from '../platform/notifications';
import {
  makeProvider,
  sharedStandIn,
  standInService,
  type ProviderFixture,
  until,
} from '../testing/provider_fixture';
import { handlePress, type PressTargets } from './notification_presses';
import { storedControls } from './stored_controls';

// Jest hoists this call above the imports, so the notifee imported above and the adapter under
// test share the same mocked module.
jest.mock('react-native-notify-kit', () => jest.requireActual('react-native-notify-kit/jest-mock'));
jest.setTimeout(30_000);

const standIn = sharedStandIn();
/**
 * The tests that use this address count on the download still being under way when the press
 * arrives.
 */
const slowMedia = (id: string) => `${standIn().origin}/media/${id}-big600000.mp4?mode=rate300000`;

let fixture: ProviderFixture;
/**
 * Built anew before each test. Its closures read the variable when they are called, so a test can
 * swap live, stored or deleteAnswer between two presses.
 */
let targets: PressTargets & {
  opened: string[];
  shared: string[];
  deleteAnswer: boolean;
  stored: { calls: string[] } & PressTargets['stored'];
};

/**
 * Stands for the stored controls when only the routing matters: each call is noted as text, such
 * as "pause 7", and no state changes. The void drops the number that push returns.
 */
function storedDouble() {
  const calls: string[] = [];
  const note = (name: string) => async (id: number) => void calls.push(name + ' ' + id);
  return {
    calls,
    pauseDownload: note('pause'),
    resumeDownload: note('resume'),
    cancelDownload: note('cancel'),
    startDownloadNow: (id: number) => void calls.push('start-now ' + id),
    downloadOverMetered: (id: number) => void calls.push('download-now ' + id),
  };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Must come before the new service is made: press() takes the first listener the mock recorded,
  // which would otherwise belong to an earlier test's service. The mock's implementations survive
  // the clearing.
  jest.clearAllMocks();
  // One service serves both the provider's posts and the presses, so a press comes back through
  // the object that posted the notification.
  const notifications = NotificationService.createForTest(createNotifyKitAdapter());
  fixture = makeProvider({ service: standInService(standIn()), notifications });
  const live = fixture.provider;
  targets = {
    live: () => live,
    stored: storedDouble(),
    opened: [],
    shared: [],
    deleteAnswer: true,
    openDownloaded: () => targets.opened.push('downloaded'),
    openPlayer: (path) => targets.opened.push('player ' + path),
    share: { shareVideo: async (path) => void targets.shared.push(path) },
    // Read at the moment of asking, so a test can refuse first and agree later.
    askDelete: async () => targets.deleteAnswer,
    cancelNotification: (id) => notifications.cancelProgressNotification(id),
    brief: () => {},
  };
  notifications.onPress((press) => handlePress(press, targets));
});

// The last test has already disposed of its provider by then, so dispose() has to bear a second
// call.
afterEach(() => fixture.provider.dispose());

/** The library's last post of a notification. */
function lastPost(id: number): Notification {
  // Posts with the same id replace one another on the device, so the last is what the user would
  // see. The library's ids are strings, the app's are numbers.
  const posts = jest
    .mocked(notifee.displayNotification)
    .mock.calls.map(([post]) => post)
    .filter((post) => post.id === String(id));
  const last = posts.at(-1);
  if (last === undefined) throw new Error('No post for ' + id);
  return last;
}

const buttons = (id: number) => (lastPost(id).android?.actions ?? []).map((a) => a.title);

/** A press as the library reports it, on the foreground or the background event stream. */
async function press(id: number, action: string | null, stream: 'foreground' | 'background') {
  // The press carries the latest post itself, so the handler gets whatever data the app attached
  // to it.
  const notification = lastPost(id);
  // A null action is a tap on the notification's body, reported as a plain press; anything else is
  // a press on the button of that id.
  const event: Event =
    action === null
      ? { type: EventType.PRESS, detail: { notification, pressAction: { id: 'default' } } }
      : { type: EventType.ACTION_PRESS, detail: { notification, pressAction: { id: action } } };
  if (stream === 'foreground') {
    const [[listener]] = jest.mocked(notifee.onForegroundEvent).mock.calls as [
      [(e: Event) => void],
    ];
    // Nothing is awaited here, so after a foreground press a test has to wait for effects that
    // come later.
    listener(event);
  } else {
    const [[listener]] = jest.mocked(notifee.onBackgroundEvent).mock.calls as [
      [(e: Event) => Promise<void>],
    ];
    // The background listener's promise is awaited, so tests can check its results straight after
    // the press.
    await listener(event);
  }
}

async function startSlowDownload(name: string): Promise<number> {
  const { provider } = fixture;
  // Left unawaited so that the test can act while the bytes arrive.
  void provider.downloadVideo(slowMedia(name), 'Clip ' + name, 'https://youtu.be/' + name);
  await until(() => provider.downloads.rows.some((row) => row.received > 0), 'bytes arriving');
  // The first row is the right one because each test that calls this helper starts a single
  // download on a fresh provider. Its id is also the notification's id.
  const row = provider.downloads.rows[0];
  if (row === undefined) throw new Error('No row');
  return row.id;
}

describe.each(['foreground', 'background'] as const)('a press heard in the %s', (stream) => {
  it('pauses, resumes and cancels as the row does, the buttons following the state', async () => {
    const { provider } = fixture;
    const id = await startSlowDownload('press' + stream);
    await until(() => buttons(id).length > 0, 'a post with buttons');
    expect(buttons(id)).toEqual(['Pause', 'Cancel']);

    await press(id, 'pause', stream);
    await until(() => provider.downloads.get(id)?.state === 'paused', 'paused');
    // The state and the post are awaited separately, since the new buttons may appear after the
    // state has changed.
    await until(() => buttons(id)[0] === 'Resume', 'Resume offered');
    expect(buttons(id)).toEqual(['Resume', 'Cancel']);
    expect(lastPost(id).body).toMatch(/^Paused/);

    await press(id, 'resume', stream);
    await until(() => provider.downloads.get(id)?.state === 'running', 'running again');

    await press(id, 'cancel', stream);
    await until(() => provider.downloadedVideos.length === 1, 'a record');
    expect(provider.downloadedVideos[0]?.downloadStatus).toBe('Download cancelled');
    // Cancelling moves the download from the queue's rows to the records.
    expect(provider.downloads.get(id)).toBeUndefined();
    // With a live coordinator, no press may reach the stored controls as well.
    expect(targets.stored.calls).toEqual([]);
  });
});

describe('presses', () => {
  it('go to the stored state when no coordinator runs', async () => {
    const id = await startSlowDownload('stored');
    await until(() => buttons(id).length > 0, 'a post with buttons');
    // From here on the presses find no coordinator, though the provider is still running behind
    // the test.
    targets.live = () => null;
    await press(id, 'pause', 'background');
    await press(id, 'cancel', 'background');
    expect(targets.stored.calls).toEqual(['pause ' + id, 'cancel ' + id]);
  });

  it('open the Downloaded tab from a progress notification, the player from a saved one', async () => {
    const { provider } = fixture;
    const id = await startSlowDownload('opened');
    await press(id, null, 'foreground');
    expect(targets.opened).toEqual(['downloaded']);
    await until(() => provider.downloadedVideos.length === 1, 'saved');
    const path = provider.downloadedVideos[0]?.localPath ?? '';
    // The finished download reuses the id of its progress notification, so the same press now
    // leads to the player.
    expect(buttons(id)).toEqual(['Share', 'Delete']);
    await press(id, null, 'foreground');
    expect(targets.opened).toEqual(['downloaded', 'player ' + path]);
  });

  it('share a saved file, and delete it only when the user says so', async () => {
    const { provider } = fixture;
    void provider.downloadVideo(
      standIn().origin + '/media/quick.mp4',
      'Quick',
      'https://youtu.be/q',
    );
    await until(() => provider.downloadedVideos.length === 1, 'saved');
    // The id comes from the latest post, as this test never reads it from a row; with one download
    // it can only be this one's.
    const id = Number(jest.mocked(notifee.displayNotification).mock.calls.at(-1)?.[0].id);
    const path = provider.downloadedVideos[0]?.localPath ?? '';

    await press(id, 'share', 'foreground');
    await until(() => targets.shared.length === 1, 'shared');
    expect(targets.shared).toEqual([path]);

    targets.deleteAnswer = false;
    await press(id, 'delete', 'background');
    // A refusal must leave the record in place, so the same notification can be pressed again
    // below.
    expect(provider.downloadedVideos).toHaveLength(1);
    targets.deleteAnswer = true;
    await press(id, 'delete', 'background');
    expect(provider.downloadedVideos).toHaveLength(0);
    expect(await fixture.files.fileExists(path)).toBe(false);
    expect(notifee.cancelNotification).toHaveBeenCalledWith(String(id));
  });

  it('say why a download failed, and Retry asks again through the gate', async () => {
    const { provider } = fixture;
    void provider.downloadVideo(
      standIn().origin + '/media/gone-media404.mp4',
      'Gone',
      'https://youtu.be/gone404',
    );
    await until(() => provider.downloadedVideos.length === 1, 'the failed record');
    const id = Number(jest.mocked(notifee.displayNotification).mock.calls.at(-1)?.[0].id);
    await until(() => buttons(id)[0] === 'Retry', 'Retry offered');
    expect(lastPost(id).body).toBe('The server refused the file (404).');
    expect(lastPost(id).title).toBe('Download Failed!');

    // The spy only watches: the real retryRecord still runs.
    const retried = jest.spyOn(provider, 'retryRecord');
    await press(id, 'retry', 'background');
    expect(retried).toHaveBeenCalledWith(provider.downloadedVideos[0]);
    expect(targets.opened).toEqual(['downloaded']);
  });
});

describe('a press while the app is away', () => {
  it('takes effect at the next start: a paused one stays paused, a cancelled one leaves its record', async () => {
    const { provider } = fixture;
    void provider.downloadVideo(slowMedia('awayP'), 'Away paused', 'https://youtu.be/awayP');
    void provider.downloadVideo(slowMedia('awayC'), 'Away cancelled', 'https://youtu.be/awayC');
    await until(() => provider.downloads.rows.every((row) => row.received > 0), 'progress');
    const [paused, cancelled] = provider.downloads.rows.map((row) => row.id);
    // Relies on the rows keeping the order in which the downloads were started. It also catches
    // missing rows, as every() is true of an empty list.
    if (paused === undefined || cancelled === undefined) throw new Error('Two rows');
    await until(() => buttons(paused).length > 0 && buttons(cancelled).length > 0, 'posts');
    // The app ends; its code is started again for the presses alone.
    provider.dispose();
    // Disposing pauses both downloads, so the row's state alone no longer tells them apart; the
    // presses that follow must make the difference.
    await until(() => provider.downloads.rows.every((row) => row.state === 'paused'), 'stopped');
    targets.live = () => null;
    // The real stored controls this time, as their effect on the next start is what is tested;
    // calls is there only to satisfy the type.
    targets.stored = { calls: [], ...storedControls };
    await press(paused, 'pause', 'background');
    await press(cancelled, 'cancel', 'background');

    // A second provider over the same files plays the next start. AsyncStorage is cleared only
    // between tests, so what the presses stored is still there.
    const next = makeProvider({ service: standInService(standIn()), files: fixture.files });
    try {
      // The rows and records are judged only after the new provider has dealt with what the last
      // run left.
      await next.provider.leftoversChecked;
      const record = () =>
        next.provider.downloadedVideos.find((video) => video.title === 'Away cancelled');
      await until(() => record() !== undefined, 'the cancelled record');
      expect(record()?.downloadStatus).toBe('Download cancelled');
      expect(next.provider.downloads.rows.map((row) => [row.title, row.state])).toEqual([
        ['Away paused', 'paused'],
      ]);
    } finally {
      // The afterEach hook knows only the fixture's provider, so this one is disposed of here,
      // even when an expectation fails.
      next.provider.dispose();
    }
  });
});
