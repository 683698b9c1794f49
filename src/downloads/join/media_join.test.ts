/*
 * Joins real media files on disk through `joinPictureAndSound` and checks that the result holds
 * the same encoded packets as its two sources. Each case goes through `joinFiles`, which hands
 * back the join's summary and the written bytes. The output and both sources are then parsed again
 * with the library and reduced to comparable facts. The last test covers pairs that must be
 * rejected.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  BufferSource,
  EncodedPacketSink,
  Input,
  MP4,
  WEBM,
  type EncodedPacket,
  type InputTrack,
} from 'mediabunny';

import { NodeFilesAdapter } from '../../testing/node_files_adapter';
import { joinPictureAndSound, type JoinedContainer } from './media_join';
import { nth } from '../../testing/nth';

const MEDIA = join(__dirname, '../../../tools/stand-in/media');

function inputOf(bytes: Uint8Array): Input {
  return new Input({ formats: [MP4, WEBM], source: new BufferSource(bytes) });
}

/**
 * Each step needs the packet before it, so the walk is serial, and null marks the end. The whole
 * track is held in memory, which suits small test media only.
 */
async function packetsOf(track: InputTrack): Promise<EncodedPacket[]> {
  const sink = new EncodedPacketSink(track);
  const packets: EncodedPacket[] = [];
  for (let p = await sink.getFirstPacket(); p !== null; p = await sink.getNextPacket(p))
    packets.push(p);
  return packets;
}

/** What the comparison needs of a track: its packets' bytes, times and key frames. */
async function trackFacts(track: InputTrack) {
  const packets = await packetsOf(track);
  return {
    codec: await track.getCodec(),
    count: packets.length,
    // How long it plays: each file is joined from its own start, as ffmpeg copies it.
    duration: (await track.computeDuration()) - (await track.getFirstTimestamp()),
    keys: packets.flatMap((p, i) => (p.type === 'key' ? [i] : [])),
    bytes: packets.map((p) => Buffer.from(p.data).toString('base64')),
  };
}

let folder: string;
let files: NodeFilesAdapter;
// A fresh folder for each test: the first two table rows both write `joined.mp4`.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'join-'));
  files = new NodeFilesAdapter(folder);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function joinFiles(picture: string, sound: string, container: JoinedContainer) {
  const out = join(folder, 'joined.' + container);
  const output = await files.openWriter(out);
  const [pictureReader, soundReader] = await Promise.all([
    files.openReader(join(MEDIA, picture)),
    files.openReader(join(MEDIA, sound)),
  ]);
  try {
    const summary = await joinPictureAndSound({
      picture: pictureReader,
      sound: soundReader,
      output,
      container,
    });
    // Read before the `finally` closes the writer, so the join must have flushed everything by the
    // time it resolves.
    return { summary, bytes: readFileSync(out) };
  } finally {
    await Promise.all([pictureReader.close(), soundReader.close(), output.close()]);
  }
}

describe('joining a picture stream and a sound stream', () => {
  it.each<[string, string, JoinedContainer, string, string, number]>([
    ['adaptive_avc_1080.mp4', 'sample.m4a', 'mp4', 'avc', 'aac', 1080],
    ['adaptive_avc_360.mp4', 'sample.m4a', 'mp4', 'avc', 'aac', 360],
    ['adaptive_vp9_720.webm', 'adaptive_opus.webm', 'webm', 'vp9', 'opus', 720],
  ])('%s + %s → %s copies every packet', async (picture, sound, container, video, audio, width) => {
    const { summary, bytes } = await joinFiles(picture, sound, container);

    const joined = inputOf(bytes);
    expect((await joined.getFormat()).name).toBe(container === 'mp4' ? 'MP4' : 'WebM');
    const tracks = await joined.getTracks();
    // The join adds the picture's track before the sound's; the positions 0 and 1 taken below rely
    // on that order.
    expect(tracks.map((track) => track.type)).toEqual(['video', 'audio']);
    const outFacts = await Promise.all(tracks.map(trackFacts));
    const [outPicture, outSound] = [nth(outFacts, 0), nth(outFacts, 1)];
    const inPicture = await trackFacts(
      (await inputOf(readFileSync(join(MEDIA, picture))).getPrimaryVideoTrack())!,
    );
    const inSound = await trackFacts(
      (await inputOf(readFileSync(join(MEDIA, sound))).getPrimaryAudioTrack())!,
    );

    expect([outPicture.codec, outSound.codec]).toEqual([video, audio]);
    expect(summary).toEqual({ picturePackets: inPicture.count, soundPackets: inSound.count });
    // The last number is the drift in seconds allowed in a track's duration: about 0.083 for the
    // picture, 0.025 for the sound. Counts, key positions and bytes get no such allowance.
    for (const [out, source, frame] of [
      [outPicture, inPicture, 1 / 12],
      [outSound, inSound, 0.025],
    ] as const) {
      expect(out.count).toBe(source.count);
      expect(Math.abs(out.duration - source.duration)).toBeLessThanOrEqual(frame);
      expect(out.keys).toEqual(source.keys);
      expect(out.bytes).toEqual(source.bytes);
    }
    expect(await joined.getFirstTimestamp()).toBeCloseTo(0, 6);
    // With a single key frame at index 0, the key comparison above would pass even if later key
    // flags were lost.
    expect(outPicture.keys.length).toBeGreaterThan(1);
    // The table's last column is a display width, not a height.
    expect(await (await joined.getPrimaryVideoTrack())!.getDisplayWidth()).toBe(width);
  });

  it('refuses a pair the container cannot hold, and says which', async () => {
    // The picture's lane is set up first, so its codec is the one named and the Opus sound is
    // never reached.
    await expect(joinFiles('adaptive_avc_360.mp4', 'adaptive_opus.webm', 'webm')).rejects.toThrow(
      'A avc picture cannot go into this container',
    );
    await expect(joinFiles('sample.m4a', 'sample.m4a', 'mp4')).rejects.toThrow(
      'The picture file holds no video track',
    );
  });
});
