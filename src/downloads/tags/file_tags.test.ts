/**
 * Tags written into saved files, read back by ffprobe where MP4 and Matroska readers look, and
 * the media packets left exactly as the untagged file's.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { coversOf, packetsOf, probe, tagOf } from '../../testing/media_probe';
import { NodeFilesAdapter } from '../../testing/node_files_adapter';
import { joinPictureAndSound, type JoinedContainer } from '../join/media_join';
import { copyWithTags } from '../join/media_join';
import { cutDescription, imageTypeOf, metadataOf, type FileTags } from './file_tags';

const MEDIA = join(__dirname, '../../../tools/stand-in/media');
const cover = readFileSync(join(MEDIA, 'thumb.jpg'));

/**
 * The ü and ï take two bytes each in UTF-8 and the ✓ three, so a title written in a single-byte
 * encoding would not read back equal.
 */
const tags: FileTags = {
  title: 'Stand-in clip ünïcode ✓',
  artist: 'Stand-in channel',
  comment: 'https://youtu.be/abc123',
  description: 'A generated test pattern.',
  cover: { data: cover, mimeType: 'image/jpeg' },
};

let folder: string;
let files: NodeFilesAdapter;
// Each test gets its own folder, so a name such as joined-mp4-tagged.mp4 can be used again without
// meeting an earlier test's file.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tags-'));
  files = new NodeFilesAdapter(folder);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Writes the shape's file, tagged or not; resolves with its path. */
async function make(
  shape: 'm4a' | 'mp4' | 'joined mp4' | 'joined webm',
  withTags: boolean,
): Promise<string> {
  // An M4A file is an MP4 container, so the m4a shape is written as m4a-tagged.mp4 and takes the
  // MP4 form of the tags; joined webm alone asks for WebM.
  const container: JoinedContainer = shape === 'joined webm' ? 'webm' : 'mp4';
  const out = join(folder, shape.replace(' ', '-') + (withTags ? '-tagged' : '') + '.' + container);
  const output = await files.openWriter(out);
  // Undefined for the plain file: the copy then gets an empty tag set, and the join gets no tags
  // property at all.
  const metadata = withTags ? metadataOf(tags, container) : undefined;
  try {
    if (shape === 'm4a' || shape === 'mp4') {
      const input = await files.openReader(
        join(MEDIA, shape === 'm4a' ? 'sample.m4a' : 'sample.mp4'),
      );
      try {
        await copyWithTags({ input, output, container, tags: metadata ?? {} });
      } finally {
        await input.close();
      }
    } else {
      const [pictureFile, soundFile] =
        shape === 'joined mp4'
          ? ['adaptive_avc_360.mp4', 'sample.m4a']
          : ['adaptive_vp9_720.webm', 'adaptive_opus.webm'];
      const picture = await files.openReader(join(MEDIA, pictureFile));
      const sound = await files.openReader(join(MEDIA, soundFile));
      try {
        await joinPictureAndSound({
          picture,
          sound,
          output,
          container,
          ...(metadata !== undefined ? { tags: metadata } : {}),
        });
      } finally {
        await Promise.all([picture.close(), sound.close()]);
      }
    }
  } finally {
    // The writer is closed after the inputs, on failure too, and before the path is returned, so
    // ffprobe and readFileSync open a finished file.
    await output.close();
  }
  return out;
}

describe('tags in saved files', () => {
  it.each(['m4a', 'mp4', 'joined mp4', 'joined webm'] as const)(
    '%s: ffprobe reads each tag and the cover; the packets are the untagged file’s',
    async (shape) => {
      const tagged = await make(shape, true);
      const plain = await make(shape, false);
      const found = probe(tagged);
      expect(tagOf(found, 'title')).toBe(tags.title);
      expect(tagOf(found, 'artist')).toBe(tags.artist);
      expect(tagOf(found, 'comment')).toBe(tags.comment);
      // The containers take this by different routes: metadataOf puts it under raw.desc for MP4
      // and under description for WebM, yet it must read back under one name.
      expect(tagOf(found, 'description')).toBe(tags.description);
      expect(coversOf(found)).toBe(1);

      const none = probe(plain);
      expect(tagOf(none, 'title')).toBeUndefined();
      expect(coversOf(none)).toBe(0);
      expect(await packetsOf(tagged)).toEqual(await packetsOf(plain));
    },
  );

  it('writes the MP4 description in the desc item', async () => {
    const bytes = readFileSync(await make('m4a', true));
    expect(bytes.includes(Buffer.from('desc'))).toBe(true);
    // In latin1 the © is the single byte 0xA9, as in a four-byte MP4 item name; the default UTF-8
    // would search for 0xC2 0xA9 and miss the item even in a file that had it.
    expect(bytes.includes(Buffer.from('\u00a9des', 'latin1'))).toBe(false);
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], null],
    [[...Buffer.from('<html>')], null],
  ])('tells a picture by its first bytes: %j', (bytes, type) => {
    expect(imageTypeOf(Uint8Array.from(bytes))).toBe(type);
  });

  it('cuts a long description at a word', () => {
    // This is 2,000 characters, 1,999 once trimmed. The head kept is 999 long and its last space
    // is at index 994, so the result is 994 characters plus the ellipsis, 995 in all.
    const long = 'word '.repeat(400);
    const cut = cutDescription(long);
    expect(cut.length).toBeLessThanOrEqual(1000);
    expect(cut.endsWith('word…')).toBe(true);
    expect(cutDescription(' short ')).toBe('short');
  });
});
