// A link whose video a successful record holds already: the question comes before the service.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  makeProvider,
  sharedStandIn,
  standInService,
  until,
  type ProviderFixture,
} from '../testing/provider_fixture';
import type { VideoModel } from '../models/video_model';
import type { AlreadyDownloadedAnswer } from './video_provider';

jest.setTimeout(20_000);

const standIn = sharedStandIn();
let fixture: ProviderFixture;
/**
 * Read when the question is asked, not when the provider is built, so a test can set it after its
 * first download.
 */
let answer: AlreadyDownloadedAnswer;
let asked: VideoModel[];
let opened: VideoModel[];

beforeEach(async () => {
  await AsyncStorage.clear();
  standIn().resetBehaviour();
  asked = [];
  opened = [];
  fixture = makeProvider({
    service: standInService(standIn()),
    askAlreadyDownloaded: async (record) => {
      asked.push(record);
      return answer;
    },
    openRecord: (record) => opened.push(record),
  });
});

afterEach(() => {
  fixture.provider.dispose();
  jest.restoreAllMocks();
});

/**
 * Matches the whole path, so media requests and other videos are not counted. The id is compared
 * as written, so test ids must need no URL escaping.
 */
const queries = (id: string) =>
  standIn().requests.filter((request) => request.path === '/dl?id=' + id).length;

/** Asks for the link and, when a download starts, waits for its record. */
async function downloadOnce(link: string) {
  const { provider } = fixture;
  const before = provider.downloadedVideos.length;
  // Toasts pile up over a test. Without this mark a second call answered "open" would find the
  // first call's "Started Downloading!" and wait for a record that never comes.
  const started = fixture.toasts.length;
  await provider.fetchData(link);
  if (!fixture.toasts.slice(started).some((toast) => toast.text === 'Started Downloading!')) return;
  await until(() => provider.downloadedVideos.length > before, 'a record');
}

describe('a video downloaded before', () => {
  it.each([
    ['"Open" opens the saved record and asks nothing of the service', 'open', 0, 1],
    ['"Cancel" does nothing at all', 'cancel', 0, 0],
    ['"Download again" goes through the gate as a new link', 'again', 1, 0],
  ] as const)('%s', async (_name, given, newQueries, opens) => {
    const { provider } = fixture;
    const id = 'twice-' + given;
    await downloadOnce('https://youtube.com/shorts/' + id);
    const first = provider.downloadedVideos[0];
    expect(asked).toEqual([]);
    // Taken after the first download, so only what the second link adds is measured: nothing for
    // "open" and "cancel", one timestamp for "again".
    const counted = provider._requestTimestamps.length;

    answer = given;
    // Another form of link to the same video.
    await downloadOnce('https://youtu.be/' + id);
    expect(asked).toEqual([first]);
    expect(queries(id)).toBe(1 + newQueries);
    expect(provider._requestTimestamps).toHaveLength(counted + newQueries);
    expect(opened).toEqual(opens === 1 ? [first] : []);
    // "Download again" adds a record beside the old one: 1 + 1 = 2. The other two answers leave
    // the single record.
    expect(provider.downloadedVideos).toHaveLength(1 + newQueries);
  });

  it('two taps in one moment query the service once', async () => {
    const { provider } = fixture;
    const link = 'https://youtube.com/shorts/twoTaps001';
    // Both calls start before either is awaited, so the second meets the first still in progress
    // and gets the toast instead of a query.
    await Promise.all([provider.fetchData(link), provider.fetchData(link)]);
    expect(queries('twoTaps001')).toBe(1);
    expect(fixture.toasts.map((t) => t.text)).toContain(
      'Please wait, another request is in progress!',
    );
    await until(() => provider.downloadedVideos.length === 1, 'a record');
    // The wait above ends at the first record. This real pause gives a second download time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(provider.downloadedVideos).toHaveLength(1);
  });

  it('is not asked about after a failed download, nor for another video', async () => {
    // A failed attempt leaves a record too, which ends the wait in downloadOnce, but it does not
    // count as holding the video. The same link therefore reaches the service twice.
    await downloadOnce('https://youtube.com/shorts/media404-failedOnce');
    await downloadOnce('https://youtube.com/shorts/media404-failedOnce');
    await downloadOnce('https://youtube.com/shorts/otherClip01');
    expect(asked).toEqual([]);
    expect(queries('media404-failedOnce')).toBe(2);
  });
});
