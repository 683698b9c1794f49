// A large picture-only MP4 and sound-only M4A for the join bench, made from the stand-in's
// short clips: their packets repeated for the length asked, each picture packet padded with a
// filler unit to the size of a 1080p stream's. The same bytes come out on every engine.
import {
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  type InputAudioTrack,
  type InputVideoTrack,
} from 'mediabunny';

/** A filler NAL unit (type 12) of `size` bytes after its 4-byte length. */
function padded(data: Uint8Array, size: number): Uint8Array {
  if (data.length + 5 >= size) return data;
  const out = new Uint8Array(size);
  out.set(data);
  const length = size - data.length - 4;
  const view = new DataView(out.buffer);
  view.setUint32(data.length, length);
  out[data.length + 4] = 0x0c;
  out.fill(0xff, data.length + 5);
  return out;
}

async function repeated(
  track: InputVideoTrack | InputAudioTrack,
  seconds: number,
  packetBytes: number,
): Promise<Uint8Array> {
  const sink = new EncodedPacketSink(track);
  const packets: EncodedPacket[] = [];
  for (let p = await sink.getFirstPacket(); p !== null; p = await sink.getNextPacket(p))
    packets.push(p);
  const head = packets.at(0);
  const last = packets.at(-1);
  if (head === undefined || last === undefined) throw new Error('The clip holds no packets');
  const first = head.timestamp;
  const loop = last.timestamp + last.duration - first;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  // A fixed date, or the index would hold the time the file was made.
  output.setMetadataTags({ creationTime: new Date(Date.UTC(2026, 0, 1)) });
  const video = track.isVideoTrack();
  const codec = await track.getCodec();
  const config = await track.getDecoderConfig();
  if (codec === null || config === null) throw new Error('The clip has no codec setup');
  const source = video
    ? new EncodedVideoPacketSource(codec as 'avc')
    : new EncodedAudioPacketSource(codec as 'aac');
  if (video) output.addVideoTrack(source as EncodedVideoPacketSource);
  else output.addAudioTrack(source as EncodedAudioPacketSource);
  await output.start();
  let sent = 0;
  for (let round = 0; round * loop < seconds; round++)
    for (const packet of packets) {
      const data = video ? padded(packet.data, packetBytes) : packet.data;
      const timestamp = packet.timestamp - first + round * loop;
      const copy = new EncodedPacket(data, packet.type, timestamp, packet.duration);
      // The first packet carries the decoder setup.
      const meta = sent === 0 ? { decoderConfig: config } : undefined;
      if (video) await (source as EncodedVideoPacketSource).add(copy, meta as never);
      else await (source as EncodedAudioPacketSource).add(copy, meta as never);
      sent += 1;
    }
  source.close();
  await output.finalize();
  return new Uint8Array(target.buffer as ArrayBuffer);
}

export interface BenchPair {
  picture: Uint8Array;
  sound: Uint8Array;
}

export async function benchPair(
  pictureClip: Uint8Array,
  soundClip: Uint8Array,
  seconds: number,
  pictureBytesPerPacket: number,
): Promise<BenchPair> {
  const picture = await new Input({ formats: [MP4], source: new BufferSource(pictureClip) })
    .getPrimaryVideoTrack()
    .then((track) => {
      if (track === null) throw new Error('no picture in the clip');
      return repeated(track, seconds, pictureBytesPerPacket);
    });
  const sound = await new Input({ formats: [MP4], source: new BufferSource(soundClip) })
    .getPrimaryAudioTrack()
    .then((track) => {
      if (track === null) throw new Error('no sound in the clip');
      return repeated(track, seconds, 0);
    });
  return { picture, sound };
}

/** FNV-1a over every 64th byte and the length: enough to tell two large files apart. */
export function sampledDigest(bytes: Uint8Array): string {
  let hash = 0x811c9dc5 ^ bytes.length;
  for (let i = 0; i < bytes.length; i += 64) hash = Math.imul(hash ^ (bytes[i] ?? 0), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}
