/** The delete of a record: the list, the app's own copy of the file, and the store at once. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { VideoModel } from '../models/video_model';
import { makeProvider, type ProviderFixture } from '../testing/provider_fixture';
import { downloadedVideosKey } from './video_provider';

let fixture: ProviderFixture;

beforeEach(async () => {
  await AsyncStorage.clear();
  fixture = makeProvider();
});

afterEach(() => {
  fixture.provider.dispose();
  // Files written under the fixture's root outlive the provider, and force keeps the removal from
  // failing if the folder is already gone.
  fs.rmSync(fixture.files.root, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/**
 * Reads the stored JSON directly instead of the provider's list. A key that was never written
 * counts as an empty list.
 */
const storedTitles = async () =>
  JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '[]').map(
    (record: { title: string }) => record.title,
  );

describe('deleteRecord', () => {
  it('removes the record and its file and writes the list at once', async () => {
    const { provider, files } = fixture;
    // Lets promise callbacks and zero-delay timers that are already queued run before the test
    // changes the list by hand.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const file = path.join(files.root, 'gone.mp4');
    fs.writeFileSync(file, 'bytes');
    const kept = new VideoModel({ title: 'Kept', downloadStatus: 'Download Failed!' });
    const doomed = new VideoModel({ title: 'Doomed', localPath: file });
    // Pushing straight into the array bypasses the provider's methods, so whatever is found in
    // storage afterwards was written by the delete.
    provider.downloadedVideos.push(kept, doomed);
    const notified = jest.fn();
    provider.addListener(notified);

    await provider.deleteRecord(doomed);
    expect(provider.downloadedVideos).toEqual([kept]);
    expect(fs.existsSync(file)).toBe(false);
    // Read right after the awaited delete, with no polling: the write must be finished by the time
    // the promise resolves.
    expect(await storedTitles()).toEqual(['Kept']);
    expect(notified).toHaveBeenCalled();
  });

  it('still removes the record when its file cannot be deleted, saying why in the log', async () => {
    const { provider, files } = fixture;
    // The rejection is forced here, so the outcome does not depend on the path below or on the
    // rights of the file system.
    jest.spyOn(files, 'deleteFile').mockRejectedValue(new Error('read-only'));
    const record = new VideoModel({ title: 'Stuck', localPath: '/nowhere/stuck.mp4' });
    provider.downloadedVideos.push(record);
    await provider.deleteRecord(record);
    // The failed file removal must neither reject the call nor stop the steps that drop the record
    // from memory and from storage.
    expect(provider.downloadedVideos).toEqual([]);
    expect(await storedTitles()).toEqual([]);
    expect(fixture.lines()).toContain('DEBUG: Could not delete the video file: Error: read-only');
  });
});
