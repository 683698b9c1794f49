/**
 * What the download manager asks of the coordinator: the running downloads while a slow file
 * arrives from the stand-in, and the delete of a record.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { VideoModel } from '../models/video_model';
import { withStandInProvider } from '../testing/stand_in_provider';
import { PROGRESS_PUBLISH_MS, RunningDownloads } from './running_downloads';
import { downloadedVideosKey } from './video_provider';

jest.setTimeout(20_000);

const road = withStandInProvider();
let fixture: typeof road.fixture;

beforeEach(() => {
  // Taken anew before every test instead of once at load, when the helper has no fixture to give
  // for a test yet to run.
  fixture = road.fixture;
});

afterEach(() => {
  fs.rmSync(fixture.files.root, { recursive: true, force: true });
});

/**
 * Parses what is in storage and not the provider's list. A missing key reads as an empty list.
 */
const storedTitles = async () =>
  JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '[]').map(
    (record: { title: string }) => record.title,
  );

describe('running downloads', () => {
  it('lists a download from its start until its record is listed', async () => {
    const { provider } = fixture;
    const seen: { received: number; total: number; records: number }[] = [];
    // Listeners are also told when the last download leaves the list, so an empty list has to be
    // skipped here.
    provider.runningDownloads.addListener(() => {
      const [item] = provider.runningDownloads.list;
      if (item !== undefined) {
        // The live entry is looked up by id, and the number of records is taken at the same
        // moment, which lets the test check the order of the two afterwards.
        const live = provider.runningDownloads.get(item.id);
        seen.push({
          received: live?.received ?? 0,
          total: live?.total ?? 0,
          records: provider.downloadedVideos.length,
        });
      }
    });
    // Time moves with every chunk, so progress is published as it would be on a device.
    provider.runningDownloads.addListener(() => fixture.clock.advance(PROGRESS_PUBLISH_MS));
    // Returns once the download has started, not when it has ended, so the slow file is still
    // running when the list is read.
    await provider.fetchData('https://www.youtube.com/shorts/slow-runClip01');
    const [running] = provider.runningDownloads.list;
    expect(running).toMatchObject({ title: 'Stand-in clip slow-runClip01', state: 'running' });
    expect(running.id).toBe(Number(fixture.notifications.calls[0][2]));

    // Gives the file at least five seconds. Running out does not throw here; the check for an
    // empty list right below reports it.
    for (let i = 0; i < 500 && provider.runningDownloads.list.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(provider.runningDownloads.list).toEqual([]);
    expect(provider.downloadedVideos).toHaveLength(1);
    // Drops the notices from before the first byte, where the total may still be zero.
    const moving = seen.filter((entry) => entry.received > 0);
    expect(moving.length).toBeGreaterThan(2);
    // No record may be listed while a notice still shows the download moving, so a screen showing
    // both lists would not show it twice.
    expect(moving.every((entry) => entry.total > 0 && entry.records === 0)).toBe(true);
  });
});

describe('RunningDownloads', () => {
  it('publishes state changes at once and byte counts at most every few hundred ms', () => {
    // The clock is a plain variable that the test moves by hand, which makes the limit on
    // publishing exact.
    let now = 0;
    const running = new RunningDownloads(() => now);
    const published = jest.fn();
    running.addListener(published);
    // The start is published at once and makes the first call.
    running.start(1, 'Clip');
    now = 100;
    // Only 100 ms have passed, so this count is held back: listeners are not called, and the list
    // still shows 0 bytes.
    running.progress(1, 100_000, 1_000_000);
    expect(published).toHaveBeenCalledTimes(1);
    expect(running.list[0].received).toBe(0);
    now = PROGRESS_PUBLISH_MS;
    // A full interval has passed, so this count goes out as the second call. 250,000 bytes at
    // 1,000,000 per second correspond to 250 ms, so a change to the interval can also change the
    // expected speed.
    running.progress(1, 250_000, 1_000_000);
    expect(published).toHaveBeenCalledTimes(2);
    expect(running.list[0]).toMatchObject({
      received: 250_000,
      total: 1_000_000,
      speed: 1_000_000,
    });
    // A change of state ignores the interval: no time has passed since the last notice, yet it is
    // published. The speed drops to 0 as no bytes are moving.
    running.setState(1, 'paused');
    expect(running.list[0]).toMatchObject({ state: 'paused', speed: 0 });
    running.finish(1);
    // Start, one progress, pause and finish make four; the held-back count adds none.
    expect(published).toHaveBeenCalledTimes(4);
    expect(running.list).toEqual([]);
  });
});

describe('deleteRecord', () => {
  it('removes the record and its file and writes the list at once', async () => {
    const { provider, files } = fixture;
    // Yields once to the event loop, so work that is already queued is done before the list is
    // altered directly.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const file = path.join(files.root, 'gone.mp4');
    fs.writeFileSync(file, 'bytes');
    const kept = new VideoModel({ title: 'Kept', downloadStatus: 'Download Failed!' });
    const doomed = new VideoModel({ title: 'Doomed', localPath: file });
    // The push does not store anything by itself. Finding only "Kept" in storage therefore shows
    // that the delete wrote the remaining list.
    provider.downloadedVideos.push(kept, doomed);
    const notified = jest.fn();
    provider.addListener(notified);

    await provider.deleteRecord(doomed);
    expect(provider.downloadedVideos).toEqual([kept]);
    expect(fs.existsSync(file)).toBe(false);
    expect(await storedTitles()).toEqual(['Kept']);
    expect(notified).toHaveBeenCalled();
  });

  it('still removes the record when its file cannot be deleted, saying why in the log', async () => {
    const { provider, files } = fixture;
    // Replaces the real deletion with a failing one, so the path given below never has to exist.
    jest.spyOn(files, 'deleteFile').mockRejectedValue(new Error('read-only'));
    const record = new VideoModel({ title: 'Stuck', localPath: '/nowhere/stuck.mp4' });
    provider.downloadedVideos.push(record);
    await provider.deleteRecord(record);
    // An undeletable file costs only a log line; the record must still leave both the list and the
    // storage.
    expect(provider.downloadedVideos).toEqual([]);
    expect(await storedTitles()).toEqual([]);
    expect(fixture.lines()).toContain('DEBUG: Could not delete the video file: Error: read-only');
  });
});
