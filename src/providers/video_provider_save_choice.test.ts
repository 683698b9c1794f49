/**
 * What gets saved under each "Download quality", through real HTTP against the stand-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { preferencesAdapter } from '../platform/preferences';
import {
  makeProvider,
  standInService,
  sharedStandIn,
  type ProviderFixture,
} from '../testing/provider_fixture';
import { DownloadQualitySetting } from '../downloads/download_quality_setting';
import { choiceLine, type DownloadQuality, type SaveChoice } from '../downloads/format_choice';
import type { VideoProviderDeps } from './video_provider';
import { nth } from '../testing/nth';

jest.setTimeout(20_000);

const MEDIA = path.join(__dirname, '..', '..', 'tools', 'stand-in', 'media');
const media = (name: string) => fs.readFileSync(path.join(MEDIA, name));

const standIn = sharedStandIn();
/**
 * Gathers the providers built by a test, so they are disposed even when an expectation fails
 * halfway.
 */
const fixtures: ProviderFixture[] = [];

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test does not dispose
  // them again.
  for (const fixture of fixtures.splice(0)) fixture.provider.dispose();
  jest.restoreAllMocks();
});

/**
 * Gives a new object each time over the same stored preferences, so two of them share a choice
 * only through the store.
 */
function setting(): DownloadQualitySetting {
  return new DownloadQualitySetting(preferencesAdapter, () => {});
}

async function providerWith(
  quality: DownloadQuality | null,
  overrides: Partial<VideoProviderDeps> = {},
): Promise<ProviderFixture> {
  const chosen = setting();
  // Stored before the provider exists, so its first download already sees the choice.
  if (quality !== null) await chosen.set(quality);
  // With null, `downloadQuality` is left out altogether and not passed as undefined, so the
  // fixture behaves as it does without the setting. The overrides are spread last and win.
  const fixture = makeProvider({
    service: standInService(standIn()),
    ...(quality === null ? {} : { downloadQuality: chosen }),
    ...overrides,
  });
  fixtures.push(fixture);
  return fixture;
}

/**
 * A download goes on after `fetchData` resolves, so this polls for its record: 400 rounds of 10
 * ms, about 4 seconds, and then an error well before Jest's 20.
 */
async function recordsStored(fixture: ProviderFixture, count: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (fixture.provider.downloadedVideos.length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no record stored');
}

/** The itags of the media requests for this video id. */
function mediaItags(id: string): string[] {
  // The dot after the id keeps a longer id with the same beginning from matching. A request
  // without an itag yields an empty string, so it still shows up in the comparison.
  return (
    standIn()
      // The picture fetched for the list is not one of the answer's formats.
      .requests.filter(
        (request) =>
          request.path.startsWith('/media/' + id + '.') && !request.path.includes('.jpg'),
      )
      .map((request) => new URL(request.path, 'http://x').searchParams.get('itag') ?? '')
  );
}

function savedFile(fixture: ProviderFixture): { name: string; bytes: Buffer } {
  // Looks at the first record only, so it suits tests that save one file.
  const localPath = nth(fixture.provider.downloadedVideos, 0).localPath as string;
  return { name: path.basename(localPath), bytes: fs.readFileSync(localPath) };
}

describe('"Automatic"', () => {
  it('prints, shows and saves exactly what a download did before the setting existed', async () => {
    const runs = [];
    for (const [quality, id] of [
      [null, 'autoClip1'],
      ['automatic', 'autoClip1'],
    ] as const) {
      // Each run starts as a fresh install: no stored list, its own console record.
      await AsyncStorage.clear();
      // Drops the first run's console spies; without this the second run's lines could not be
      // compared on their own.
      jest.restoreAllMocks();
      const fixture = await providerWith(quality);
      await fixture.provider.fetchData('https://youtu.be/' + id);
      await recordsStored(fixture, 1);
      // Keeps everything a user or a log would show. Whatever differs between runs by nature, such
      // as the temporary folder and the expiry second, is levelled out first so that the two can
      // be equal.
      runs.push({
        // Progress lines follow the network's chunking, which varies from run to run.
        lines: fixture
          .lines()
          .filter((line) => !line.startsWith('Progress: '))
          // The media links' signatures carry the second they were made in.
          .map((line) =>
            line.replace(fixture.files.root, 'ROOT').replace(/expire=\d+/g, 'expire=N'),
          ),
        toasts: fixture.toasts,
        file: savedFile(fixture),
        record: { ...nth(fixture.provider.downloadedVideos, 0).toJson(), localPath: null },
      });
      fixture.provider.dispose();
    }
    expect(runs[1]).toEqual(runs[0]);
    expect(nth(runs, 0).file.name).toBe('Stand-in clip autoClip1.mp4');
    expect(nth(runs, 0).file.bytes.equals(media('sample.mp4'))).toBe(true);
    expect(mediaItags('autoClip1')).toEqual(['22', '22']);
  });
});

describe('a chosen quality', () => {
  it.each<[DownloadQuality, string, string, string]>([
    ['dataSaver', '17', 'Stand-in clip saverClip.mp4', 'sample_144p.mp4'],
    ['audioOnly', '140', 'Stand-in clip soundClip.m4a', 'sample.m4a'],
  ])('"%s" fetches itag %s and saves it as %j', async (quality, itag, name, clip) => {
    const id = name.replace(/^Stand-in clip |\.m4a$|\.mp4$/g, '');
    const fixture = await providerWith(quality);
    await fixture.provider.fetchData('https://youtu.be/' + id);
    await recordsStored(fixture, 1);
    expect(mediaItags(id)).toEqual([itag]);
    const record = nth(fixture.provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download successful!');
    expect(record.title).toBe('Stand-in clip ' + id);
    const file = savedFile(fixture);
    expect(file.name).toBe(name);
    expect(file.bytes.equals(media(clip))).toBe(true);
    // Sound files appear in `saved` as well, while `savedAudio` stays empty for a video.
    expect(fixture.gallery.saved).toEqual([record.localPath]);
    expect(fixture.gallery.savedAudio).toEqual(quality === 'audioOnly' ? [record.localPath] : []);
    expect(fixture.toasts.map((toast) => toast.text)).toEqual([
      'Started Downloading!',
      'Video saved to Gallery!',
    ]);
    expect(fixture.notifications.calls.map((call) => call[0])).toContain('complete');
  });

  it('numbers a second sound file of the same title', async () => {
    const fixture = await providerWith('audioOnly');
    await fixture.provider.fetchData('https://youtu.be/twice');
    // The first file must be finished before the second fetch, so that its name is already taken
    // and the second gets `(1)`.
    await recordsStored(fixture, 1);
    await fixture.provider.fetchData('https://youtu.be/twice');
    await recordsStored(fixture, 2);
    expect(fixture.provider.downloadedVideos.map((v) => path.basename(v.localPath ?? ''))).toEqual([
      'Stand-in clip twice.m4a',
      'Stand-in clip twice (1).m4a',
    ]);
  });

  it('falls back to "Automatic" when the answer has no sound alone, and says so', async () => {
    const fixture = await providerWith('audioOnly');
    await fixture.provider.fetchData('https://youtu.be/x-noaudio');
    await recordsStored(fixture, 1);
    // The fallback goes straight to the automatic format; no request for a sound format is made.
    expect(mediaItags('x-noaudio')).toEqual(['22']);
    expect(savedFile(fixture).name).toBe('Stand-in clip x-noaudio.mp4');
    expect(fixture.toasts.map((toast) => toast.text)).toEqual([
      'Started Downloading!',
      'Audio only is not available for this video; using Automatic.',
      'Video saved to Gallery!',
    ]);
    expect(fixture.lines()).toContain(
      'DEBUG: Audio only is not in the answer; saving as Automatic',
    );
  });

  it('"best" joins the sharpest picture with its sound, into one file', async () => {
    const fixture = await providerWith('best');
    await fixture.provider.fetchData('https://youtu.be/bestClip');
    await recordsStored(fixture, 1);
    // Sorted because the picture and the sound are separate requests whose order is not part of
    // the rule.
    expect(mediaItags('bestClip').sort()).toEqual(['137', '140']);
    const record = nth(fixture.provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download successful!');
    expect(savedFile(fixture).name).toBe('Stand-in clip bestClip.mp4');
    // Only the joined file reaches the gallery, not the two parts it was made from.
    expect(fixture.gallery.saved).toEqual([record.localPath]);
  });

  it('still ends an answer without formats in the red failure, with nothing to join', async () => {
    const fixture = await providerWith('best');
    await fixture.provider.fetchData('https://youtu.be/x-noformats-noaudio');
    // The failure is the only toast: `Started Downloading!` must not appear when there is nothing
    // to fetch.
    expect(fixture.toasts.map((toast) => toast.text)).toEqual([
      'API request failed! Please try again.',
    ]);
    // The service did answer, so the request still counts towards the limit although nothing was
    // saved.
    expect(fixture.provider._requestTimestamps).toHaveLength(1);
    expect(fixture.provider.downloadedVideos).toEqual([]);
  });

  it('is read again after a restart', async () => {
    // Written through one setting object and read through another below, so the choice can only
    // come from the store.
    await setting().set('audioOnly');
    // A new run: a new setting over the same store, and a new coordinator.
    const fixture = makeProvider({
      service: standInService(standIn()),
      downloadQuality: setting(),
    });
    // Registered by hand because this provider is not built by `providerWith`.
    fixtures.push(fixture);
    await fixture.provider.fetchData('https://youtu.be/restartClip');
    await recordsStored(fixture, 1);
    expect(savedFile(fixture).name).toBe('Stand-in clip restartClip.m4a');
  });
});

describe('"Ask every time"', () => {
  // Builds a sheet that answers by itself. Each call is recorded as the lines a user would read,
  // and `answer` then picks one of the choices, or null to dismiss.
  function asking(answer: (choices: SaveChoice[]) => SaveChoice | null) {
    const asked: { lines: string[]; title: string }[] = [];
    return {
      asked,
      askSaveChoice: async (choices: SaveChoice[], title: string) => {
        asked.push({ lines: choices.map(choiceLine), title });
        return answer(choices);
      },
    };
  }

  it('offers the single files, the joined pair and the sound, and saves the line picked', async () => {
    // Picks by kind and not by position, so the test does not depend on the sound being the last
    // line.
    const sheet = asking((choices) => choices.find((c) => c.saveAs.kind === 'audio') ?? null);
    const fixture = await providerWith('ask', { askSaveChoice: sheet.askSaveChoice });
    await fixture.provider.fetchData('https://youtu.be/askClip');
    // Checked before the record exists: once a line is picked the provider is free for another
    // link, while the download goes on.
    expect(fixture.provider.isBusy).toBe(false);
    await recordsStored(fixture, 1);
    const kb = (name: string) => Math.round(media(name).length / 1024) + ' KB';
    // The 1080p line is a picture joined with sound, so its size is the sum of both clips, rounded
    // once after adding. Rounding each first could be off by 1 KB.
    expect(sheet.asked).toEqual([
      {
        title: 'Stand-in clip askClip',
        lines: [
          '1080p · ' +
            Math.round(
              (media('adaptive_avc_1080.mp4').length + media('sample.m4a').length) / 1024,
            ) +
            ' KB',
          '720p · ' + kb('sample.mp4'),
          '360p · ' + kb('sample_360p.mp4'),
          '144p · ' + kb('sample_144p.mp4'),
          'Audio only · m4a · ' + kb('sample.m4a'),
        ],
      },
    ]);
    expect(mediaItags('askClip')).toEqual(['140']);
    expect(savedFile(fixture).name).toBe('Stand-in clip askClip.m4a');
    expect(nth(fixture.provider.downloadedVideos, 0).downloadStatus).toBe('Download successful!');
  });

  it('starts nothing when the sheet is dismissed; the answer still counts', async () => {
    const sheet = asking(() => null);
    const fixture = await providerWith('ask', { askSaveChoice: sheet.askSaveChoice });
    await fixture.provider.fetchData('https://youtu.be/dismissClip');
    // Nothing signals that a download did not start, so a short real wait gives a wrong one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sheet.asked).toHaveLength(1);
    expect(mediaItags('dismissClip')).toEqual([]);
    expect(fixture.provider.downloadedVideos).toEqual([]);
    expect(fixture.toasts).toEqual([]);
    // Dismissing the sheet does not give the request back: the service had already answered.
    expect(fixture.provider._requestTimestamps).toHaveLength(1);
    expect(fixture.provider.statusText).toBe('Nothing downloaded.');
    expect(fixture.lines()).toContain('DEBUG: Nothing chosen; no download started');
  });
});
