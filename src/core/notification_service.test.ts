/*
 * Checks the notification service at two depths: over a recording adapter, which shows what the
 * service asks of the platform and in which order, and over the notify-kit adapter, which shows
 * what reaches the library's mock. The browser adapter is tested on its own against a fake
 * Notification class. Log lines, channels, posts and cancels go into one shared list, so their
 * order relative to each other can be asserted; a second list keeps only the steps that matter to
 * the foreground service. Both lists start empty in each test.
 */
import notifee, { AndroidDefaults, AndroidImportance, EventType } from 'react-native-notify-kit';

// The lint resolver prefers .web files, so it takes these two modules for one.
/* eslint-disable import/no-duplicates */
import { createNotifyKitAdapter } from '../platform/notifications';
import type { LocalNotification, NotificationsAdapter } from '../platform/notifications.types';
import { createBrowserNotificationsAdapter } from '../platform/notifications.web';
/* eslint-enable import/no-duplicates */
import { formatMegabytes, NotificationService } from './notification_service';
import { nth } from '../testing/nth';

jest.mock('react-native-notify-kit', () => jest.requireActual('react-native-notify-kit/jest-mock'));

type Event =
  ['log', string] | ['channel', string] | ['display', LocalNotification] | ['cancel', number];

/** What reached the platform in order, as short words: "post 1", "service 1", "cancel 1", "stop". */
let platformSteps: string[];

let events: Event[];

beforeEach(() => {
  events = [];
  platformSteps = [];
  // The library mock is one object for the whole file. This forgets its recorded calls, so the
  // call counts and the positions read with nth start from zero in each test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation((text: string) => {
    events.push(['log', text]);
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * An override replaces the recording method altogether, so a test that passes its own display or
 * createChannel finds no such entry in the lists unless its function adds one.
 */
function recordingAdapter(overrides: Partial<NotificationsAdapter> = {}): NotificationsAdapter {
  return {
    initialize: jest.fn(async () => {}),
    createChannel: jest.fn(async (channel) => {
      events.push(['channel', channel.id]);
    }),
    display: jest.fn(async (notification, options) => {
      events.push(['display', notification]);
      // The same post reads "service 1" or "post 1" depending only on the option given beside the
      // notification; the notification itself does not tell them apart.
      platformSteps.push((options?.foregroundService ? 'service ' : 'post ') + notification.id);
    }),
    cancel: jest.fn(async (id) => {
      events.push(['cancel', id]);
      platformSteps.push('cancel ' + id);
    }),
    stopForegroundService: jest.fn(async () => {
      platformSteps.push('stop');
    }),
    onServiceTimeout: jest.fn(() => () => {}),
    onPress: jest.fn(() => () => {}),
    initialPress: jest.fn(async () => null),
    ...overrides,
  };
}

/**
 * A promise the test settles by hand, to hold a platform call open. The Promise constructor runs
 * its callback at once, so both functions are assigned before the return, which the "!"
 * declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn, so
 * work that waits on nothing but settled promises is through by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const runningButtons = [
  { id: 'pause', title: 'Pause' },
  { id: 'cancel', title: 'Cancel' },
];

/**
 * The fields shared by the progress posts. Tests spread it first and add id, body, progress and
 * actions, or override a field after it.
 */
const progressSettings = {
  channelId: 'download_progress_channel',
  title: 'Downloading...',
  priority: -1,
  playSound: false,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
};

describe('NotificationService', () => {
  it('is one instance per process', () => {
    expect(NotificationService.instance).toBe(NotificationService.instance);
  });

  it('starts the set-up with the app icon without waiting for it, and drops its failure', async () => {
    // An initialize that never settles: if creating the service waited for it, the test could not
    // go on to the next line.
    const never = recordingAdapter({ initialize: jest.fn(() => new Promise<void>(() => {})) });
    expect(NotificationService.createForTest(never)).toBeInstanceOf(NotificationService);
    expect(never.initialize).toHaveBeenCalledWith('app_icon');

    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    NotificationService.createForTest(
      recordingAdapter({ initialize: () => Promise.reject(new Error('no icon')) }),
    );
    // Node reports an unhandled rejection only after the promise queue has drained, so the
    // listener has to stay on until this wait is over.
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('creates the channel once, posts 0 of 100 first, and keeps later requests in order', async () => {
    const service = NotificationService.createForTest(recordingAdapter());
    await service.showProgressNotification('Cat video', 4242);
    // Not waited for, like the download's updates: the cancel must still come after it.
    const update = service.updateProgressNotification(4242, 100, 50);
    await service.cancelProgressNotification(4242);
    await update;

    // Log lines are left out here. One channel entry for two posts shows that the service
    // remembers a channel it has created.
    expect(events.filter(([kind]) => kind !== 'log')).toEqual([
      ['channel', 'download_progress_channel'],
      [
        'display',
        {
          ...progressSettings,
          id: 4242,
          body: 'Cat video',
          progress: { max: 100, current: 0, indeterminate: false },
          payload: '',
          actions: runningButtons,
        },
      ],
      ['display', expect.objectContaining({ id: 4242 })],
      ['cancel', 4242],
    ]);
  });

  // The percentage is cut, not rounded: 29 / 100 * 100 is 28.999999999999996 in floating point,
  // hence 28. A total of 0 gives 0 rather than a division by zero, and 150 of 100 stops at 100, so
  // the bar stays within its maximum.
  it.each([
    // total, received, percent, received MB, total MB
    [100, 29, 28, '0.0', '0.0'],
    [1048576, 1048576, 100, '1.0', '1.0'],
    [0, 500, 0, '0.0', '0.0'],
    [100, 150, 100, '0.0', '0.0'],
    [10485760, 1572864, 15, '1.5', '10.0'],
    [1048576, 262144, 25, '0.3', '1.0'],
  ])('update of %d bytes with %d received: %d%%', async (total, received, percent, rMb, tMb) => {
    const service = NotificationService.createForTest(recordingAdapter());
    await service.updateProgressNotification(77, total, received);

    expect(events).toEqual([
      [
        'log',
        `Notification Update - ID: 77, Progress: ${percent}%, Downloaded: ${rMb} MB, Total: ${tMb} MB`,
      ],
      ['channel', 'download_progress_channel'],
      [
        'display',
        {
          ...progressSettings,
          id: 77,
          body: `${rMb} MB / ${tMb} MB (${percent}%)`,
          progress: { max: 100, current: percent, indeterminate: false },
          actions: runningButtons,
        },
      ],
    ]);
  });

  const resume = { id: 'resume', title: 'Resume' };
  const cancel = { id: 'cancel', title: 'Cancel' };
  // A total of -1 stands for an unknown size: the body is then the words alone and the bar is at
  // 0. With a known size the figures follow the words, cut as in an update, so 29 of 100 is 28%
  // again. The buttons are written out instead of read from the shared table, so a change to that
  // table fails here.
  it.each([
    // words, state, total, received → body, percent, buttons
    ['Queued', 'queued', -1, 0, 'Queued', 0, [{ id: 'start-now', title: 'Start now' }, cancel]],
    [
      'Waiting for Wi-Fi',
      'wifi',
      10485760,
      1572864,
      'Waiting for Wi-Fi · 1.5 MB / 10.0 MB (15%)',
      15,
      [resume, { id: 'download-now', title: 'Download now' }, cancel],
    ],
    ['Waiting for network', 'offline', -1, 0, 'Waiting for network', 0, [resume, cancel]],
    ['Paused', 'paused', 100, 29, 'Paused · 0.0 MB / 0.0 MB (28%)', 28, [resume, cancel]],
  ] as const)(
    'a download "%s" says so in its notification, with its buttons',
    async (words, state, total, received, body, percent, buttons) => {
      const service = NotificationService.createForTest(recordingAdapter());
      await service.showProgressState(77, words, total, received, state);
      // The whole list is compared, so this also states that a state change writes no log line,
      // unlike an update of the progress.
      expect(events).toEqual([
        ['channel', 'download_progress_channel'],
        [
          'display',
          {
            ...progressSettings,
            id: 77,
            body,
            progress: { max: 100, current: percent, indeterminate: false },
            actions: buttons,
          },
        ],
      ]);
    },
  );

  // 262144 bytes are exactly 0.25 MB, a tie that goes up to 0.3; one byte less is under the tie
  // and reads 0.2.
  it.each([
    [29, '0.0'],
    [262143, '0.2'],
    [262144, '0.3'],
    [1048576, '1.0'],
    [1572864, '1.5'],
    [10485760, '10.0'],
  ])('shows %d bytes as %s MB', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  it('logs the completion, posts it, and logs success only once the post is done', async () => {
    const post = deferred();
    const display = jest.fn(async (notification: LocalNotification) => {
      events.push(['display', notification]);
      await post.promise;
    });
    const service = NotificationService.createForTest(recordingAdapter({ display }));

    // No file path is given, so the expected post has neither a subject nor buttons. The
    // notify-kit test below passes a path and gets both.
    const done = service.onCompleteDownload('Cat video', 9);
    // Lets the service run as far as the open display call. The success line must still be absent
    // from the list at this point.
    await flush();
    expect(events).toEqual([
      [
        'log',
        'Showing completion notification - ID: 9, Title: Video saved to Gallery!, Body: Cat video',
      ],
      ['channel', 'download_complete_channel'],
      [
        'display',
        {
          id: 9,
          channelId: 'download_complete_channel',
          title: 'Video saved to Gallery!',
          body: 'Cat video',
          priority: 2,
          smallIcon: 'app_icon',
          playSound: true,
          enableVibration: true,
          enableLights: false,
          autoCancel: true,
          ongoing: false,
          onlyAlertOnce: false,
          showWhen: true,
          payload: '',
        },
      ],
    ]);
    post.resolve();
    await done;
    expect(events[events.length - 1]).toEqual(['log', 'Completion notification sent successfully']);
  });

  // Each row gets a new service, so the cancel row also covers a cancel for a download that was
  // never shown.
  it.each<[string, (s: NotificationService) => Promise<void>]>([
    ['show', (s) => s.showProgressNotification('x', 1)],
    ['update', (s) => s.updateProgressNotification(1, 10, 5)],
    ['complete', (s) => s.onCompleteDownload('x', 1)],
    ['cancel', (s) => s.cancelProgressNotification(1)],
  ])('lets a platform error of %s reach the caller', async (_name, call) => {
    const failure = new Error('platform said no');
    const service = NotificationService.createForTest(
      recordingAdapter({
        display: () => Promise.reject(failure),
        cancel: () => Promise.reject(failure),
      }),
    );
    // toBe compares identity: the caller has to receive the platform's own error object, not a
    // wrapped copy.
    await expect(call(service)).rejects.toBe(failure);
  });

  it('tries a failed channel creation again on the next post', async () => {
    // Fails once and then succeeds. If the service kept the rejected promise as its record of the
    // channel, each later post on that channel would fail as well.
    const createChannel = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValue(undefined);
    const adapter = recordingAdapter({ createChannel });
    const service = NotificationService.createForTest(adapter);

    await expect(service.showProgressNotification('x', 1)).rejects.toThrow('busy');
    // The order matters: a post must not go out while its channel does not exist.
    expect(adapter.display).not.toHaveBeenCalled();
    await service.showProgressNotification('x', 1);
    expect(createChannel).toHaveBeenCalledTimes(2);
    expect(adapter.display).toHaveBeenCalledTimes(1);
  });
});

describe('notify-kit adapter', () => {
  // The clock counts microseconds and the library takes milliseconds, so the last three digits,
  // 456, are dropped in the timestamp below.
  const nowMicros = 1_700_000_000_123_456;
  const timestamp = 1_700_000_000_123;
  const serviceOverNotifyKit = () =>
    NotificationService.createForTest(createNotifyKitAdapter({ nowMicros: () => nowMicros }));

  it('creates the two channels as the library understands them', async () => {
    const service = serviceOverNotifyKit();
    await service.showProgressNotification('Cat video', 5);
    await service.onCompleteDownload('Cat video', 5);

    const channels = jest.mocked(notifee.createChannel).mock.calls.map(([channel]) => channel);
    expect(channels).toEqual([
      {
        id: 'download_progress_channel',
        name: 'Download Progress',
        description: 'Download progress notifications',
        importance: AndroidImportance.LOW,
        vibration: true,
        lights: false,
        badge: true,
      },
      {
        id: 'download_complete_channel',
        name: 'Download Complete',
        description: 'Download completion notifications',
        importance: AndroidImportance.HIGH,
        sound: 'default',
        vibration: true,
        lights: false,
        badge: true,
      },
    ]);
    // toEqual treats a key holding undefined as absent, so the missing sound needs its own check.
    expect(channels[0]).not.toHaveProperty('sound');
  });

  // One id serves the whole life of a download: its progress posts, the cancel, and then the
  // completion, which the library receives as the string "5" too. 524288 of 1048576 bytes give the
  // 50% of the second post.
  it('maps each post and the cancel onto the library', async () => {
    const service = serviceOverNotifyKit();
    await service.showProgressNotification('Cat video', 5);
    await service.updateProgressNotification(5, 1048576, 524288);
    await service.cancelProgressNotification(5);
    await service.onCompleteDownload('Cat video', 5, '/cache/Cat video.mp4');

    const common = {
      channelId: 'download_progress_channel',
      pressAction: { id: 'default', launchActivity: 'default' },
      smallIcon: 'app_icon',
      importance: AndroidImportance.MIN,
      defaults: [AndroidDefaults.VIBRATE],
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      timestamp,
    };
    // While the download runs its progress notification is the foreground service.
    const asService = { asForegroundService: true, foregroundServiceTypes: [1] };
    const running = [
      { title: 'Pause', pressAction: { id: 'pause' } },
      { title: 'Cancel', pressAction: { id: 'cancel' } },
    ];
    const posts = jest.mocked(notifee.displayNotification).mock.calls.map(([post]) => post);
    expect(posts).toEqual([
      {
        id: '5',
        title: 'Downloading...',
        body: 'Cat video',
        data: { payload: '' },
        android: {
          ...common,
          ...asService,
          actions: running,
          progress: { max: 100, current: 0, indeterminate: false },
        },
      },
      {
        id: '5',
        title: 'Downloading...',
        body: '0.5 MB / 1.0 MB (50%)',
        android: {
          ...common,
          ...asService,
          actions: running,
          progress: { max: 100, current: 50, indeterminate: false },
        },
      },
      {
        id: '5',
        title: 'Video saved to Gallery!',
        body: 'Cat video',
        data: {
          payload: '',
          subject: '{"kind":"saved","path":"/cache/Cat video.mp4","title":"Cat video"}',
        },
        android: {
          ...common,
          actions: [
            { title: 'Share', pressAction: { id: 'share', launchActivity: 'default' } },
            { title: 'Delete', pressAction: { id: 'delete', launchActivity: 'default' } },
          ],
          channelId: 'download_complete_channel',
          importance: AndroidImportance.HIGH,
          defaults: [AndroidDefaults.VIBRATE, AndroidDefaults.SOUND],
        },
      },
    ]);
    // These two checks are separate for the same reason as the sound above: toEqual would let a
    // key set to undefined pass.
    expect(posts[1]).not.toHaveProperty('data');
    expect(nth(posts, 2).android).not.toHaveProperty('progress');
    expect(notifee.cancelNotification).toHaveBeenCalledWith('5');
    // Exactly one stop: download 5 was the only one running when it was cancelled, and the
    // completion that follows is a plain post which must not stop the service again.
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  // Sending in turn keeps an older progress figure from landing after a newer one. The first call
  // is held open, so the second must not have reached the library by the time of the first count.
  it('sends one request at a time, in order, past a failure', async () => {
    const first = deferred();
    jest
      .mocked(notifee.displayNotification)
      .mockImplementationOnce(() => first.promise.then(() => '1'))
      .mockImplementationOnce(async () => '1');
    const adapter = createNotifyKitAdapter({ nowMicros: () => nowMicros });
    const post = (current: number): LocalNotification => ({
      ...progressSettings,
      id: 1,
      body: String(current),
      progress: { max: 100, current, indeterminate: false },
    });

    const older = adapter.display(post(10));
    const newer = adapter.display(post(11));
    await flush();
    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);

    // The failure belongs to the older call alone: its caller sees the rejection, while the newer
    // post still goes out.
    first.reject(new Error('gone'));
    await expect(older).rejects.toThrow('gone');
    await newer;
    const bodies = jest.mocked(notifee.displayNotification).mock.calls.map(([n]) => n.body);
    expect(bodies).toEqual(['10', '11']);
  });
});

describe('browser adapter', () => {
  // Stands in for the browser's constructor: it keeps the instances in order of creation and
  // offers the static permission that decides whether anything is shown.
  class FakeNotification {
    static permission = 'granted';
    static made: FakeNotification[] = [];
    close = jest.fn();
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.made.push(this);
    }
  }
  // The optional property lets the tests assign the global and also delete it, which is how a
  // browser without the API is played.
  const browser = globalThis as { Notification?: unknown };

  beforeEach(() => {
    FakeNotification.made = [];
    browser.Notification = FakeNotification;
  });
  afterEach(() => {
    delete browser.Notification;
  });

  const completion: LocalNotification = {
    ...progressSettings,
    id: 3,
    channelId: 'download_complete_channel',
    title: 'Video saved to Gallery!',
    body: 'Cat video',
    playSound: true,
    payload: '',
  };

  it('shows a permitted notification under its id and closes it on cancel', async () => {
    const adapter = createBrowserNotificationsAdapter();
    await adapter.display(completion);
    await adapter.cancel(3);

    expect(FakeNotification.made).toHaveLength(1);
    const note = nth(FakeNotification.made, 0);
    expect(note.title).toBe('Video saved to Gallery!');
    // The id becomes the tag, as a string, and silent is the opposite of playSound: true there
    // gives false here.
    expect(note.options).toEqual({ body: 'Cat video', tag: '3', silent: false, data: '' });
    expect(note.close).toHaveBeenCalled();
  });

  it.each(['denied', 'default', 'no API'])(
    'does nothing, quietly, when permission is %s',
    async (state) => {
      if (state === 'no API') delete browser.Notification;
      else FakeNotification.permission = state;
      const adapter = createBrowserNotificationsAdapter();

      await expect(adapter.display(completion)).resolves.toBeUndefined();
      // Nothing was shown under id 3, so this also requires that cancelling an unknown id
      // completes without an error.
      await expect(adapter.cancel(3)).resolves.toBeUndefined();
      expect(FakeNotification.made).toHaveLength(0);
      // The permission is static and beforeEach resets only the list of instances, so it is put
      // back for the tests that follow.
      FakeNotification.permission = 'granted';
    },
  );
});

describe('the foreground service while downloads run', () => {
  it('is held by a running download, handed on, and stopped after the last one', async () => {
    const service = NotificationService.createForTest(recordingAdapter());
    await service.showProgressNotification('a', 1);
    await service.showProgressNotification('b', 2);
    await service.updateProgressNotification(1, 100, 50);
    await service.updateProgressNotification(2, 100, 50);
    // The first one succeeds: its notification goes, the second takes the service over.
    await service.cancelProgressNotification(1);
    await service.downloadEnded(1);
    // The second fails: the service stops and its progress notification stays, plain.
    await service.downloadEnded(2);
    // Only one notification at a time carries the service, so 2 is posted plain while 1 runs. When
    // 1 goes, "service 2" comes before "cancel 1": the service has a new holder before the old
    // notification is removed. Ending 1 after its cancel adds no step. Ending 2, the last, gives
    // "stop" and then a plain "post 2", which leaves its notification on screen without the
    // service.
    expect(platformSteps).toEqual([
      'service 1',
      'post 2',
      'service 1',
      'post 2',
      'service 2',
      'cancel 1',
      'stop',
      'post 2',
    ]);
  });

  it('starts again with the next download after it stopped', async () => {
    const service = NotificationService.createForTest(recordingAdapter());
    await service.showProgressNotification('a', 1);
    await service.cancelProgressNotification(1);
    await service.downloadEnded(1);
    await service.showProgressNotification('b', 2);
    // With no other download to take over, the service stops before its notification is cancelled.
    // The later downloadEnded(1) must not stop it a second time.
    expect(platformSteps).toEqual(['service 1', 'stop', 'cancel 1', 'service 2']);
  });

  it('posts the service notification as a dataSync foreground service on Android', async () => {
    const adapter = createNotifyKitAdapter();
    await adapter.initialize('app_icon');
    // Counted before the service exists, because creating a service calls initialize on its
    // adapter as well.
    expect(notifee.registerForegroundService).toHaveBeenCalledTimes(1);
    const service = NotificationService.createForTest(adapter);
    await service.showProgressNotification('a', 7);
    await service.downloadEnded(7);
    const posted = jest.mocked(notifee.displayNotification).mock.calls.map((call) => call[0]);
    expect(nth(posted, 0).android).toMatchObject({
      asForegroundService: true,
      foregroundServiceTypes: [1],
    });
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(nth(posted, 1).android?.asForegroundService).toBeUndefined();
  });

  it("hears the system's time-out from either event stream, and starts the service anew after it", async () => {
    const adapter = createNotifyKitAdapter();
    await adapter.initialize('app_icon');
    const service = NotificationService.createForTest(adapter);
    const timedOut = jest.fn();
    service.onServiceTimeout(timedOut);
    await service.showProgressNotification('a', 7);
    // The handlers the adapter registered with the library are taken from the mock and called
    // directly, as the library would call them.
    const foreground = nth(jest.mocked(notifee.onForegroundEvent).mock.calls, 0)[0];
    const background = nth(jest.mocked(notifee.onBackgroundEvent).mock.calls, 0)[0];
    // An event of another type must not be taken for the time-out.
    foreground({ type: 1, detail: {} });
    expect(timedOut).not.toHaveBeenCalled();
    foreground({ type: 9 as EventType, detail: {} });
    await background({ type: 9 as EventType, detail: {} });
    // One call for each stream; the listener hears both events, with no merging of the two.
    expect(timedOut).toHaveBeenCalledTimes(2);
    await service.showDownloadsPaused();
    await service.updateProgressNotification(7, 100, 50);
    const posted = jest.mocked(notifee.displayNotification).mock.calls.map((call) => call[0]);
    expect(posted[1]).toMatchObject({
      title: 'Downloads paused',
      body: 'Open Zendra to continue downloads.',
    });
    // Post 0 is the first progress, 1 the paused notice and 2 this update. Download 7 carried the
    // service before the time-out, and its next update has to ask for the service again rather
    // than count on the one the system ended.
    expect(nth(posted, 2).android?.asForegroundService).toBe(true);
  });
});
