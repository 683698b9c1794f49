// What a saved media file holds, read two ways: ffprobe (as players read it) and the media
// library (each track's packets, to compare bytes).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { BufferSource, EncodedPacketSink, Input, MP4, WEBM } from 'mediabunny';

export interface Probe {
  format: { tags?: Record<string, string> };
  streams: { codec_type: string; disposition: { attached_pic: number } }[];
}

export function probe(path: string): Probe {
  const text = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format_tags:stream=codec_type:stream_disposition=attached_pic',
    '-of',
    'json',
    path,
  ]);
  return JSON.parse(text.toString()) as Probe;
}

/** A tag as ffprobe names it; Matroska's whole-file tags come as "MOVIE/NAME". */
export function tagOf(found: Probe, name: string): string | undefined {
  return found.format.tags?.[name] ?? found.format.tags?.['MOVIE/' + name.toUpperCase()];
}

export function coversOf(found: Probe): number {
  return found.streams.filter((s) => s.disposition.attached_pic === 1).length;
}

/** Each media track's packets as time and bytes (a cover is no media track). */
export async function packetsOf(path: string): Promise<string[][]> {
  const input = new Input({ formats: [MP4, WEBM], source: new BufferSource(readFileSync(path)) });
  const tracks = [...(await input.getVideoTracks()), ...(await input.getAudioTracks())];
  const out: string[][] = [];
  for (const track of tracks) {
    const sink = new EncodedPacketSink(track);
    const list: string[] = [];
    for (let p = await sink.getFirstPacket(); p !== null; p = await sink.getNextPacket(p))
      list.push(p.timestamp.toFixed(6) + ':' + Buffer.from(p.data).toString('base64'));
    out.push(list);
  }
  return out;
}
