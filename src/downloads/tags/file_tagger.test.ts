/**
 * A download's saved file with its tags, against the stand-in: on by the setting, off as
 * served, and saved untagged (never failed) when the tagging cannot be done.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { StoredSetting } from '../../core/stored_setting';
import { coversOf, packetsOf, probe, tagOf } from '../../testing/media_probe';
import { NodeFilesAdapter } from '../../testing/node_files_adapter';
import { preferencesAdapter } from '../../platform/preferences';
import {
  makeProvider,
  sharedStandIn,
  standInService,
  type ProviderFixture,
  until,
} from '../../testing/provider_fixture';
import { FileTagger } from './file_tagger';
import { fileTagsKind } from './file_tags_setting';

// Whole downloads run here, with their files probed afterwards, which can outlast Jest's default
// of 5 s.
jest.setTimeout(30_000);

const standIn = sharedStandIn();
const MEDIA = join(__dirname, '../../../tools/stand-in/media');

const fixtures: ProviderFixture[] = [];
afterEach(() => {
  // Emptying the list while walking it means each provider is disposed once, also after a failed
  // test.
  for (const fixture of fixtures.splice(0)) fixture.provider.dispose();
});
beforeEach(async () => {
  // The tags setting is stored through the preferences, so without this one test's choice would
  // reach the next.
  await AsyncStorage.clear();
});

async function downloadWithTags(on: boolean, id: string, quality: 'audioOnly' | 'automatic') {
  const fileTags = new StoredSetting(fileTagsKind, preferencesAdapter, () => {});
  // Stored before the provider exists, so the download can't begin under the other value.
  await fileTags.set(on);
  const fixture = makeProvider({
    service: standInService(standIn()),
    fileTags,
    downloadQuality: { current: async () => quality },
  });
  fixtures.push(fixture);
  await fixture.provider.fetchData('https://youtu.be/' + id);
  await until(() => fixture.provider.downloadedVideos.length === 1, 'the record');
  const record = fixture.provider.downloadedVideos[0];
  // Checked before the path is handed back, so a download that ended otherwise shows up here and
  // not as missing tags.
  expect(record?.downloadStatus).toBe('Download successful!');
  return record?.localPath ?? '';
}

describe('a saved file', () => {
  // Each case has its own id, which comes back in the title, the link and the cover's path, so the
  // checks can tell one download from another.
  it.each([
    ['sound only', 'audioOnly', 'tagSound1', 'sample.m4a'],
    ['a single video file', 'automatic', 'tagVideo1', 'sample.mp4'],
  ] as const)('%s carries the answer’s tags and its cover', async (_what, quality, id, clip) => {
    const path = await downloadWithTags(true, id, quality);
    const found = probe(path);
    expect(tagOf(found, 'title')).toBe('Stand-in clip ' + id);
    expect(tagOf(found, 'artist')).toBe('Stand-in channel');
    expect(tagOf(found, 'comment')).toBe('https://youtu.be/' + id);
    expect(tagOf(found, 'description')).toBe(
      'A generated test pattern served by the local stand-in.',
    );
    expect(coversOf(found)).toBe(1);
    // The file as a whole differs from the served clip once tags are in it, so the packets are
    // compared instead: equal ones show that the sound and picture were copied untouched.
    expect(await packetsOf(path)).toEqual(await packetsOf(join(MEDIA, clip)));
    // The cover is the 720 px JPEG, not the WebP beside it.
    const covers = standIn().requests.filter((r) => r.path.startsWith('/media/' + id + '.'));
    expect(covers.map((r) => r.path)).toContain('/media/' + id + '.jpg?w=720');
    expect(covers.some((r) => r.path.includes('.webp'))).toBe(false);
  });

  it('is saved as served with the setting off', async () => {
    const path = await downloadWithTags(false, 'tagOff1', 'audioOnly');
    // With the setting off the tagger gives null tags, and the finished part is moved into place
    // without a copy pass, so every byte must match.
    expect(readFileSync(path).equals(readFileSync(join(MEDIA, 'sample.m4a')))).toBe(true);
  });
});

describe('FileTagger', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tagger-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A tagger whose pictures are these bytes, with the setting on. */
  function taggerWith(picture: Buffer) {
    const files = new NodeFilesAdapter(dir);
    const pictures = {
      // Writes the picture anew on each call, because the tagger deletes the fetched file once it
      // has read it. The address is ignored, so nothing is requested from the cover's link.
      fetch: async () => {
        const path = join(dir, 'picture.jpg');
        writeFileSync(path, picture);
        return path;
      },
    };
    return { files, tagger: new FileTagger(files, pictures, { current: async () => true }) };
  }
  const download = {
    title: 'T',
    link: 'https://youtu.be/t',
    saveAs: { kind: 'audio', extension: '.m4a' } as const,
    about: { kind: 'sound' as const, channel: 'Chan', coverUrl: 'http://127.0.0.1:9/c.jpg' },
  };

  it('writes the tags without a cover that is no picture (an error page)', async () => {
    const { tagger } = taggerWith(Buffer.from('<html>not found</html>'));
    // The type is judged from the bytes fetched. An unknown one drops only the cover, and the
    // title, artist and comment are still returned.
    const tags = await tagger.tagsFor(download);
    expect(tags).toMatchObject({ title: 'T', artist: 'Chan', comment: 'https://youtu.be/t' });
    expect(tags?.images).toBeUndefined();
  });

  it('saves the file as it came when the tagging fails', async () => {
    // A real JPEG here, so that the tags are complete and the failure can come only from the media
    // copy.
    const { files, tagger } = taggerWith(readFileSync(join(MEDIA, 'thumb.jpg')));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const notMedia = Buffer.from('not a media file at all, '.repeat(40));
    const part = join(dir, '.part-1');
    const out = join(dir, 'T.m4a');
    writeFileSync(part, notMedia);
    // The copy throws on these 1,000 bytes of text; the tagger then deletes whatever output was
    // begun and moves the part to the final path.
    await tagger.place(part, out, download.saveAs, await tagger.tagsFor(download));
    expect(readFileSync(out).equals(notMedia)).toBe(true);
    expect(await files.fileExists(part)).toBe(false);
    // The log line proves that the copy was tried and failed. With null tags the file would end up
    // the same through a plain move, and the checks above would pass as well.
    expect(
      log.mock.calls.some(([line]) => String(line).startsWith('DEBUG: Tags not written: ')),
    ).toBe(true);
  });
});
