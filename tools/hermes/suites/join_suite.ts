// The join on the phone's engine: each shape of input the app meets, joined in memory, read
// back and compared packet by packet with its inputs. The driver checks the files with ffprobe.
// The join loads before the library, as in the app, where nothing else imports the library.
import {
  copyWithTags,
  joinPictureAndSound,
  type JoinedContainer,
} from '../../../src/downloads/join/media_join';

import {
  BufferSource,
  EncodedPacketSink,
  Input,
  MP4,
  WEBM,
  type EncodedPacket,
  type InputTrack,
} from 'mediabunny';

import { fixture, sameBytes } from '../bytes';
import { MemoryFile, readerOver, writerOver } from '../memory_files';
import type { Case, Suite } from '../scenario';

/**
 * Walks the track one packet at a time, since each step needs the packet before it, and stops when
 * the sink gives null. The array keeps the sink's order, and a track with no packets gives an
 * empty one.
 */
async function packetsOf(track: InputTrack): Promise<EncodedPacket[]> {
  const sink = new EncodedPacketSink(track);
  const packets: EncodedPacket[] = [];
  for (let p = await sink.getFirstPacket(); p !== null; p = await sink.getNextPacket(p))
    packets.push(p);
  return packets;
}

/**
 * The .m4a fixtures go through the MP4 reader, so two formats cover the inputs used here.
 */
function inputOf(bytes: Uint8Array): Input {
  return new Input({ formats: [MP4, WEBM], source: new BufferSource(bytes) });
}

/**
 * Each call opens its own Input over the bytes, so tracks of one file are read independently of
 * each other. A missing track throws here, so a join that lost its sound fails by name and not
 * later on a null.
 */
async function trackOf(bytes: Uint8Array, kind: 'video' | 'audio'): Promise<InputTrack> {
  const input = inputOf(bytes);
  const track =
    kind === 'video' ? await input.getPrimaryVideoTrack() : await input.getPrimaryAudioTrack();
  if (track === null) throw new Error('no ' + kind + ' track');
  return track;
}

/** Every packet's bytes in the joined track equal the input's, in the same order. */
async function samePackets(joined: InputTrack, source: InputTrack, what: string): Promise<number> {
  // Both tracks are read to the end first. The counts are compared before the contents, because
  // the loop below walks `a` alone and would not notice extra packets in `b`.
  const [a, b] = await Promise.all([packetsOf(joined), packetsOf(source)]);
  if (a.length !== b.length) throw new Error(what + ': ' + a.length + ' packets, not ' + b.length);
  a.forEach((packet, i) => {
    const other = b[i];
    if (other === undefined || !sameBytes(packet.data, other.data))
      throw new Error(what + ': packet ' + i + ' differs');
    // The type tells a key packet from a delta one. Equal bytes with a changed type would still
    // leave a file that players seek in wrongly.
    if (packet.type !== other.type) throw new Error(what + ': packet ' + i + ' changed its type');
  });
  return a.length;
}

interface Shape {
  name: string;
  picture: string;
  sound: string;
  container: JoinedContainer;
  /**
   * Picture codec first, then sound, the same order as `packets` in the probe.
   */
  codecs: [string, string];
}

const shapes: Shape[] = [
  {
    name: 'H.264 (fragmented) + AAC into MP4',
    picture: 'adaptive_avc_1080.mp4',
    sound: 'sample.m4a',
    container: 'mp4',
    codecs: ['h264', 'aac'],
  },
  {
    name: 'VP9 + Opus into WebM',
    picture: 'adaptive_vp9_720.webm',
    sound: 'adaptive_opus.webm',
    container: 'webm',
    codecs: ['vp9', 'opus'],
  },
  {
    name: 'H.264 with B-frames and an edit list + AAC',
    picture: 'avc_bframes.mp4',
    sound: 'aac.m4a',
    container: 'mp4',
    codecs: ['h264', 'aac'],
  },
  {
    name: 'a sound longer than the picture',
    picture: 'avc_bframes.mp4',
    sound: 'aac_long.m4a',
    container: 'mp4',
    codecs: ['h264', 'aac'],
  },
  {
    name: 'a sound that starts late',
    picture: 'avc_bframes.mp4',
    sound: 'aac_offset.m4a',
    container: 'mp4',
    codecs: ['h264', 'aac'],
  },
  {
    name: 'a sound with its title stored as UTF-16',
    picture: 'avc_bframes.mp4',
    sound: 'aac_utf16.m4a',
    container: 'mp4',
    codecs: ['h264', 'aac'],
  },
];

async function join(picture: Uint8Array, sound: Uint8Array, container: JoinedContainer) {
  const file = new MemoryFile();
  const summary = await joinPictureAndSound({
    picture: readerOver(picture),
    sound: readerOver(sound),
    output: writerOver(file),
    container,
  });
  // `slice` copies the bytes out, so the result does not depend on the memory file's own buffer.
  return { summary, bytes: file.bytes().slice() };
}

const joinCases: Case[] = shapes.map((shape) => ({
  name: shape.name,
  // The inputs are opened again for the comparison, apart from the readers the join used.
  // `samePackets` returns the count it matched, which then stands for both the input and the
  // joined file.
  run: async () => {
    const picture = fixture(shape.picture);
    const sound = fixture(shape.sound);
    const { summary, bytes } = await join(picture, sound, shape.container);
    const video = await samePackets(
      await trackOf(bytes, 'video'),
      await trackOf(picture, 'video'),
      'picture',
    );
    const audio = await samePackets(
      await trackOf(bytes, 'audio'),
      await trackOf(sound, 'audio'),
      'sound',
    );
    // The summary comes from the join itself, while these counts come from reading its output
    // back, so a miscounting join fails even when its file is right.
    if (video !== summary.picturePackets || audio !== summary.soundPackets)
      throw new Error('the summary counts other packets than the file holds');
    // The probe finds its file by name: `output` has to equal the key under `outputs`, here
    // "joined".
    return {
      value: { picturePackets: video, soundPackets: audio, size: bytes.length },
      outputs: { joined: bytes },
      probes: [
        {
          output: 'joined',
          picture: shape.picture,
          sound: shape.sound,
          container: shape.container,
          codecs: shape.codecs,
          packets: [video, audio],
        },
      ],
    };
  },
}));

const failures: { name: string; picture: string; sound: string }[] = [
  { name: 'a picture file cut short fails clearly', picture: 'corrupt.mp4', sound: 'aac.m4a' },
  {
    name: 'a picture whose media data is cut short fails clearly',
    picture: 'corrupt_mid.mp4',
    sound: 'aac.m4a',
  },
  { name: 'a sound file given as the picture fails clearly', picture: 'aac.m4a', sound: 'aac.m4a' },
];

/**
 * These cases turn the usual outcome round: a rejected join passes and its message becomes the
 * case's value, while a join that finishes is the failure.
 */
const failureCases: Case[] = failures.map((shape) => ({
  name: shape.name,
  run: async () => {
    const file = new MemoryFile();
    try {
      await joinPictureAndSound({
        picture: readerOver(fixture(shape.picture)),
        sound: readerOver(fixture(shape.sound)),
        output: writerOver(file),
        container: 'mp4',
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { value: { failed: message } };
    }
    // This stands after the try block, because inside it the catch would take this error for the
    // expected failure and pass the case.
    throw new Error('joined ' + file.size + ' bytes from a broken input');
  },
}));

/** The tags pass: one file copied with its title and cover, over the join's lanes and target. */
const taggedCases: Case[] = [
  { name: 'a muxed MP4 copied with a title and cover', file: 'sample.mp4' },
  { name: 'a WebM copied with a title and cover', file: 'adaptive_vp9_720.webm' },
].map((shape) => ({
  name: shape.name,
  // Tags and packets are both checked on the copy: a new title or cover must leave the picture's
  // packets as they were in the source.
  run: async () => {
    const source = fixture(shape.file);
    const file = new MemoryFile();
    const cover = fixture('thumb.jpg');
    // The container follows the fixture's extension, so the copy keeps its kind:
    // "adaptive_vp9_720.webm" gives webm, "sample.mp4" gives mp4.
    const container = shape.file.endsWith('.webm') ? 'webm' : 'mp4';
    const packets = await copyWithTags({
      input: readerOver(source),
      output: writerOver(file),
      container,
      tags: {
        title: 'Zendra \u266a cl\u00edp \ud83c\udfb5',
        artist: 'Caf\u00e9',
        images: [{ data: cover, mimeType: 'image/jpeg', kind: 'coverFront' }],
      },
    });
    const bytes = file.bytes().slice();
    const read = await inputOf(bytes).getMetadataTags();
    const image = read.images?.[0];
    // The title mixes an accented letter, a symbol and an emoji that takes two UTF-16 units, so a
    // writer or reader that handles one unit at a time would damage it.
    if (read.title !== 'Zendra \u266a cl\u00edp \ud83c\udfb5')
      throw new Error('title ' + read.title);
    if (image === undefined || !sameBytes(image.data, cover)) throw new Error('the cover differs');
    const video = await samePackets(
      await trackOf(bytes, 'video'),
      await trackOf(source, 'video'),
      'picture',
    );
    return { value: { packets, video, size: bytes.length, artist: read.artist ?? null } };
  },
}));

export const joinSuite: Suite = {
  name: 'join',
  cases: [...joinCases, ...failureCases, ...taggedCases],
};
