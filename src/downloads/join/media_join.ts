// Joins a picture-only file and a sound-only file into one, copying the encoded packets as
// they are: nothing is decoded, so no codec is needed and the samples stay byte for byte.
//
// Memory stays flat whatever the files' size: the inputs are read at offsets through a small
// cache, one packet of each track is held at a time (the library's packet iterators read
// ahead without bound), and the output is written out at offsets as it is made. The index
// (`moov`) goes at the end of an MP4: putting it first would mean either holding the whole
// file in memory or counting every packet beforehand, and a local file plays either way.
import {
  CustomSource,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  WEBM,
  WebMOutputFormat,
  type EncodedPacket,
  type InputAudioTrack,
  type InputVideoTrack,
  type MetadataTags,
  type StreamTargetChunk,
} from 'mediabunny';

import type { PositionalReader } from '../../platform/files.types';
import type { JoinedContainer } from '../joined_choice';
import type { PositionalWriter } from '../../transfer/transfer_ports';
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

export function targetOver(writer: PositionalWriter): StreamTarget {
  const stream = new WritableStream<StreamTargetChunk>({
    write: (chunk) => writer.write(chunk.data, chunk.position),
  });
  // Unchunked: the library already hands over a run of packets per write, and gathering them
  // into larger pieces cost one more copy of every byte.
  return new StreamTarget(stream);
}

/** One track being copied: where its packets come from and go, and the next one to copy. */
export interface Lane {
  sink: EncodedPacketSink;
  add(packet: EncodedPacket, first: boolean): Promise<void>;
  close(): void;
  next: EncodedPacket | null;
  copied: number;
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

export async function laneOf(
  track: InputVideoTrack | InputAudioTrack,
  output: Output,
  what: string,
): Promise<Lane> {
  const copy = await outputTrack(track, output, what);
  return { sink: new EncodedPacketSink(track), ...copy, next: null, copied: 0 };
}

/** The lane whose next packet comes first in time, so the tracks interleave. */
export function behind(lanes: Lane[]): Lane | null {
  let pick: Lane | null = null;
  for (const lane of lanes) {
    if (lane.next === null) continue;
    if (pick === null || lane.next.timestamp < (pick.next as EncodedPacket).timestamp) pick = lane;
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
    target: targetOver(writer),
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
    const lanes: [Lane, Lane] = [
      await laneOf(pictureTrack, output, 'picture'),
      await laneOf(soundTrack, output, 'sound'),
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
