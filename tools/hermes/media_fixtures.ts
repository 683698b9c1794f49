// The join suite's inputs: the stand-in's clips, and a few small ones made here with ffmpeg for
// the shapes the stand-in lacks (B-frames with an edit list, lengths that differ, a late start,
// a UTF-16 title, a file cut short).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { root } from './hermes_build';

const STAND_IN_MEDIA = path.join(root, 'tools/stand-in/media');
const FROM_STAND_IN = [
  'adaptive_avc_1080.mp4',
  'sample.m4a',
  'sample.mp4',
  'thumb.jpg',
  'adaptive_vp9_720.webm',
  'adaptive_opus.webm',
];

export function ffmpeg(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error('ffmpeg ' + args.join(' ') + ':\n' + result.stderr);
}

const PICTURE = 'testsrc2=s=160x90:r=24:d=2';
const tone = (seconds: number) => `sine=frequency=440:sample_rate=44100:duration=${seconds}`;

interface Box {
  type: string;
  start: number;
  size: number;
}

/** The boxes directly inside bytes[from, to). */
function boxesIn(bytes: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    const size = bytes.readUInt32BE(at);
    if (size < 8) break;
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at, size });
    at += size;
  }
  return boxes;
}

/**
 * Restores the title of an MP4 file as UTF-16 (a `data` box of type 2), as some muxers store
 * it. The index sits after the media data, so no sample offset moves.
 */
export function utf16Title(file: string, title: string): void {
  const bytes = fs.readFileSync(file);
  const chain: Box[] = [];
  let inside: Box[] = boxesIn(bytes, 0, bytes.length);
  for (const [type, skip] of [
    ['moov', 0],
    ['udta', 0],
    ['meta', 4],
    ['ilst', 0],
    ['\u00a9nam', 0],
  ] as const) {
    const box = inside.find((b) => b.type === type);
    if (box === undefined) throw new Error('no ' + type + ' box in ' + file);
    chain.push(box);
    inside = boxesIn(bytes, box.start + 8 + skip, box.start + box.size);
  }
  const data = inside.find((b) => b.type === 'data');
  if (data === undefined) throw new Error('no data box in ' + file);
  const text = Buffer.from(title, 'utf16le').swap16();
  const replacement = Buffer.alloc(16 + text.length);
  replacement.writeUInt32BE(replacement.length, 0);
  replacement.write('data', 4, 'latin1');
  replacement.writeUInt32BE(2, 8);
  text.copy(replacement, 16);
  const delta = replacement.length - data.size;
  for (const box of chain) bytes.writeUInt32BE(box.size + delta, box.start);
  fs.writeFileSync(
    file,
    Buffer.concat([
      bytes.subarray(0, data.start),
      replacement,
      bytes.subarray(data.start + data.size),
    ]),
  );
}

/** Writes the suite's inputs into `dir`; returns their paths by name. */
export function makeJoinFixtures(dir: string): Record<string, string> {
  const at = (name: string) => path.join(dir, name);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    PICTURE,
    '-c:v',
    'libx264',
    '-bf',
    '2',
    '-g',
    '24',
    at('avc_bframes.mp4'),
  ]);
  /** A tone of `seconds` as AAC, with what else its file is to have. */
  const aac = (seconds: number, name: string, ...extra: string[]) =>
    ffmpeg(['-f', 'lavfi', '-i', tone(seconds), '-c:a', 'aac', '-b:a', '64k', ...extra, at(name)]);
  aac(2, 'aac.m4a');
  aac(3, 'aac_long.m4a');
  aac(2, 'aac_offset.m4a', '-output_ts_offset', '0.5');
  aac(2, 'aac_utf16.m4a', '-metadata', 'title=placeholder');
  utf16Title(at('aac_utf16.m4a'), 'Zendra \u266a cl\u00edp \ud83c\udfb5');
  ffmpeg([
    '-i',
    at('avc_bframes.mp4'),
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    at('avc_first.mp4'),
  ]);
  const first = fs.readFileSync(at('avc_first.mp4'));
  fs.writeFileSync(at('corrupt_mid.mp4'), first.subarray(0, Math.floor(first.length * 0.6)));
  fs.rmSync(at('avc_first.mp4'));
  const whole = fs.readFileSync(at('avc_bframes.mp4'));
  fs.writeFileSync(at('corrupt.mp4'), whole.subarray(0, Math.floor(whole.length / 2)));
  const paths: Record<string, string> = {};
  for (const name of FROM_STAND_IN) paths[name] = path.join(STAND_IN_MEDIA, name);
  for (const name of fs.readdirSync(dir)) paths[name] = at(name);
  return paths;
}
