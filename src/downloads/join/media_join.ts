// Joins a picture-only file and a sound-only file into one, or copies one file into a new one
// with its tags and cover, copying the encoded packets as they are: nothing is decoded, so no
// codec is needed and the samples stay byte for byte. (One module, so that the library is in
// one chunk of the browser build, fetched with the first join or tagging.)
//
// Memory stays flat whatever the files' size: the inputs are read at offsets through a small
// cache, one packet of each track is held at a time (the library's packet iterators read
// ahead without bound), and the output is written out at offsets as it is made, without
// copying the packets again (positional_target.ts). The index (`moov`) goes at the end of an
// MP4: putting it first would mean either holding the whole file in memory or counting every
// packet beforehand, and a local file plays either way.
// Before the library: it takes the TextDecoder it decodes titles with when it loads.
import '../../platform/text_decoding';

import {
  CustomSource,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  WEBM,
  WebMOutputFormat,
  type EncodedPacket,
  type InputAudioTrack,
  type InputVideoTrack,
  type MetadataTags,
} from 'mediabunny';

import type { PositionalReader } from '../../platform/files.types';
import type { JoinedContainer } from '../joined_choice';
import type { PositionalWriter } from '../../transfer/transfer_ports';
import { PositionalTarget } from './positional_target';
import { requireWebStreams } from './web_streams';

export type { JoinedContainer };

export interface JoinRequest {
  picture: PositionalReader;
  sound: PositionalReader;
  output: PositionalWriter;
  container: JoinedContainer;
  /** Written into the file in the same pass; tags the library refuses are left out. */
  tags?: MetadataTags;
}

export interface JoinSummary {
  picturePackets: number;
  soundPackets: number;
}

// The reads' cache per input. With the library's default of 8 MiB its read-ahead outran the
// cache and read a 1080p stream's bytes about 1.4 times over; with 16 MiB, once.
const READ_CACHE_BYTES = 16 * 1024 * 1024;

export function inputOver(reader: PositionalReader): Input {
  return new Input({
    formats: [MP4, WEBM],
    source: new CustomSource({
      getSize: () => reader.size,
      read: (start, end) => reader.read(start, end),
      // Reads ahead in large runs once it sees the reads go forward: far fewer calls than
      // the file-system profile, which made the join nearly twice as slow.
      prefetchProfile: 'network',
      maxCacheSize: READ_CACHE_BYTES,
    }),
  });
}

/** One track being copied: where its packets come from and go, and the next one to copy. */
export interface Lane {
  sink: EncodedPacketSink;
  add(packet: EncodedPacket, first: boolean): Promise<void>;
  close(): void;
  next: EncodedPacket | null;
  copied: number;
  /** Where its file starts: its packets are moved back by this, as `ffmpeg -c copy` does. */
  start: number;
}

/** The codec, when the output can take it as it is. */
function copyable<C extends string>(codec: C | null, fits: readonly C[], what: string): C {
  if (codec === null) throw new Error('The ' + what + ' stream has a codec this app cannot copy');
  if (!fits.includes(codec))
    throw new Error('A ' + codec + ' ' + what + ' cannot go into this container');
  return codec;
}

function setup<T>(config: T | null, what: string): T {
  if (config === null) throw new Error('The ' + what + ' stream has no decoder setup');
  return config;
}

/** The output track a picture or a sound goes into, with what copies its packets there. */
async function outputTrack(
  track: InputVideoTrack | InputAudioTrack,
  output: Output,
  what: string,
): Promise<Pick<Lane, 'add' | 'close'>> {
  const languageCode = await track.getLanguageCode();
  if (track.isVideoTrack()) {
    const codec = copyable(await track.getCodec(), output.format.getSupportedVideoCodecs(), what);
    const decoderConfig = setup(await track.getDecoderConfig(), what);
    const source = new EncodedVideoPacketSource(codec);
    output.addVideoTrack(source, { rotation: await track.getRotation(), languageCode });
    return {
      add: (packet, first) => source.add(packet, first ? { decoderConfig } : undefined),
      close: () => source.close(),
    };
  }
  const audio = track as InputAudioTrack;
  const codec = copyable(await audio.getCodec(), output.format.getSupportedAudioCodecs(), what);
  const decoderConfig = setup(await audio.getDecoderConfig(), what);
  const source = new EncodedAudioPacketSource(codec);
  output.addAudioTrack(source, { languageCode });
  return {
    add: (packet, first) => source.add(packet, first ? { decoderConfig } : undefined),
    close: () => source.close(),
  };
}

/** `start`: where the track's file starts, moved to 0 in the output. */
export async function laneOf(
  track: InputVideoTrack | InputAudioTrack,
  output: Output,
  what: string,
  start = 0,
): Promise<Lane> {
  const copy = await outputTrack(track, output, what);
  const add =
    start === 0
      ? copy.add
      : (packet: EncodedPacket, first: boolean) =>
          copy.add(packet.clone({ timestamp: packet.timestamp - start }), first);
  const sink = new EncodedPacketSink(track);
  await requireWhole(track, sink, what);
  return { sink, add, close: copy.close, next: null, copied: 0, start };
}

/**
 * A file cut short keeps its whole index, and the library stops quietly at the first packet
 * whose bytes lie past the end: the join would save a shortened video as if whole. The packet
 * at the stated end must be there.
 */
async function requireWhole(
  track: InputVideoTrack | InputAudioTrack,
  sink: EncodedPacketSink,
  what: string,
): Promise<void> {
  const stated = await track.getDurationFromMetadata();
  if (stated === null || !(stated > 0)) return;
  if ((await sink.getPacket(stated, { metadataOnly: true })) === null)
    throw new Error('The ' + what + ' file is cut short: its last packets are missing');
}

/** The lane whose next packet comes first in time, so the tracks interleave. */
export function behind(lanes: Lane[]): Lane | null {
  let pick: Lane | null = null;
  for (const lane of lanes) {
    if (lane.next === null) continue;
    const at = lane.next.timestamp - lane.start;
    if (pick === null || at < (pick.next as EncodedPacket).timestamp - pick.start) pick = lane;
  }
  return pick;
}

/** Copies the lanes' packets in time order, one of each at a time, and ends the file. */
export async function copyLanes(lanes: Lane[], output: Output): Promise<void> {
  for (const lane of lanes) lane.next = await lane.sink.getFirstPacket();
  for (let lane = behind(lanes); lane !== null; lane = behind(lanes)) {
    const packet = lane.next as EncodedPacket;
    await lane.add(packet, lane.copied === 0);
    lane.copied += 1;
    lane.next = await lane.sink.getNextPacket(packet);
  }
  for (const lane of lanes) lane.close();
  await output.finalize();
}

/** An output for a container, written at offsets. */
export function outputOf(container: JoinedContainer, writer: PositionalWriter): Output {
  return new Output({
    format:
      container === 'mp4' ? new Mp4OutputFormat({ fastStart: false }) : new WebMOutputFormat(),
    target: new PositionalTarget(writer),
  });
}

/** Sets the tags; ones the library refuses are left out, and the file is saved without them. */
export function setTags(output: Output, tags: MetadataTags): void {
  try {
    output.setMetadataTags(tags);
  } catch (error) {
    console.log('DEBUG: Tags not written: ' + String(error));
  }
}

/** Writes one file holding the picture's video track and the sound's audio track. */
export async function joinPictureAndSound(request: JoinRequest): Promise<JoinSummary> {
  requireWebStreams();
  const pictureInput = inputOver(request.picture);
  const soundInput = inputOver(request.sound);
  const output = outputOf(request.container, request.output);
  let started = false;
  try {
    const pictureTrack = await pictureInput.getPrimaryVideoTrack();
    if (pictureTrack === null) throw new Error('The picture file holds no video track');
    const soundTrack = await soundInput.getPrimaryAudioTrack();
    if (soundTrack === null) throw new Error('The sound file holds no audio track');
    // A picture with B-frames and no edit list starts at its first frame's composition offset
    // (a sixth of a second at 12 fps): left there, the joined file starts and lasts that much
    // late. Each file is made to start at 0, so both begin together as in ffmpeg's copy.
    const lanes: [Lane, Lane] = [
      await laneOf(pictureTrack, output, 'picture', await pictureInput.getFirstTimestamp()),
      await laneOf(soundTrack, output, 'sound', await soundInput.getFirstTimestamp()),
    ];
    if (request.tags !== undefined) setTags(output, request.tags);
    await output.start();
    started = true;
    await copyLanes(lanes, output);
    return { picturePackets: lanes[0].copied, soundPackets: lanes[1].copied };
  } catch (error) {
    if (started) await output.cancel().catch(() => {});
    throw error;
  } finally {
    pictureInput.dispose();
    soundInput.dispose();
  }
}

/** One file copied into a new one with its tags and cover. */
export interface TaggedCopyRequest {
  input: PositionalReader;
  output: PositionalWriter;
  container: JoinedContainer;
  tags: MetadataTags;
}

/** Copies every picture and sound track of `input`; resolves with the packets copied. */
export async function copyWithTags(request: TaggedCopyRequest): Promise<number> {
  requireWebStreams();
  const input = inputOver(request.input);
  const output = outputOf(request.container, request.output);
  let started = false;
  try {
    const lanes: Lane[] = [];
    for (const track of await input.getTracks()) {
      if (!track.isVideoTrack() && !track.isAudioTrack()) continue;
      lanes.push(await laneOf(track, output, track.isVideoTrack() ? 'picture' : 'sound'));
    }
    if (lanes.length === 0) throw new Error('The file holds no picture or sound');
    setTags(output, request.tags);
    await output.start();
    started = true;
    await copyLanes(lanes, output);
    return lanes.reduce((sum, lane) => sum + lane.copied, 0);
  } catch (error) {
    if (started) await output.cancel().catch(() => {});
    throw error;
  } finally {
    input.dispose();
  }
}
