// Checks a joined file with ffprobe and ffmpeg: codecs, packet counts, a full decode, and its
// start and duration against what `ffmpeg -c copy` makes of the same two inputs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ffmpeg } from './media_fixtures';
import type { ProbeRequest } from './scenario';

/**
 * Times are in seconds and become NaN when ffprobe gives none. `frame` is how long one picture
 * lasts, not a rate.
 */
interface Probed {
  start: number;
  duration: number;
  videoStart: number;
  videoDuration: number;
  frame: number;
  codecs: string[];
  packets: number[];
}

function probe(file: string): Probed {
  const result = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_packets',
      '-show_entries',
      'stream=codec_type,codec_name,nb_read_packets,start_time,duration,avg_frame_rate,r_frame_rate:format=start_time,duration',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  // A file ffprobe cannot open throws here instead of adding a line to the caller's list of
  // problems.
  if (result.status !== 0) throw new Error('ffprobe: ' + result.stderr);
  const json = JSON.parse(result.stdout) as {
    streams: Record<string, string>[];
    format: Record<string, string>;
  };
  const video = json.streams.find((s) => s.codec_type === 'video');
  const [num = 0, den = 0] = (video?.avg_frame_rate ?? '0/0').split('/').map(Number);
  // The rate is a fraction, so its inverse is the frame's length: "30000/1001" gives 1001 / 30000,
  // about 0.0334 s. A "0/0" rate or no video stream falls back to 1/24 s.
  const frame = num > 0 && den > 0 ? den / num : 1 / 24;
  return {
    start: Number(json.format.start_time),
    duration: Number(json.format.duration),
    videoStart: Number(video?.start_time ?? NaN),
    videoDuration: Number(video?.duration ?? NaN),
    frame,
    codecs: json.streams.map((s) => s.codec_name ?? ''),
    packets: json.streams.map((s) => Number(s.nb_read_packets)),
  };
}

/** The problems found, empty when the file is as it should be. */
export function checkJoined(
  file: string,
  request: ProbeRequest,
  inputs: Record<string, string>,
): string[] {
  const problems: string[] = [];
  const got = probe(file);
  if (got.codecs.join() !== request.codecs.join())
    problems.push('codecs ' + got.codecs.join() + ', not ' + request.codecs.join());
  // Counts compare in stream order, so a right pair in the wrong order is a problem too.
  if (got.packets.join() !== request.packets.join())
    problems.push('packets ' + got.packets.join() + ', not ' + request.packets.join());
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  // ffmpeg can report damaged data and still exit with 0, so any text at the error level counts as
  // a failure.
  if (decode.status !== 0 || decode.stderr.trim() !== '')
    problems.push('decoding: ' + decode.stderr.trim().split('\n')[0]);
  // The reference lands beside the file: out-3.mp4 gives out-3.ffmpeg.mp4.
  const reference = file.replace(/(\.\w+)?$/, '.ffmpeg.' + request.container);
  ffmpeg([
    '-i',
    inputs[request.picture] ?? request.picture,
    '-i',
    inputs[request.sound] ?? request.sound,
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-c',
    'copy',
    reference,
  ]);
  const want = probe(reference);
  // One frame of the reference is allowed, about 0.033 s at 30 fps; the small addition absorbs
  // rounding.
  const tolerance = want.frame + 1e-6;
  const pairs: [string, number, number][] = [
    ['start', got.start, want.start],
    ['duration', got.duration, want.duration],
    ['picture start', got.videoStart, want.videoStart],
  ];
  // A time the reference lacks is skipped. The negated comparison matters when only `a` is NaN: it
  // is then reported, where a plain `>` would let it pass.
  for (const [what, a, b] of pairs)
    if (Number.isFinite(b) && !(Math.abs(a - b) <= tolerance))
      problems.push(`${what} ${a} s, ffmpeg -c copy ${b} s (${path.basename(file)})`);
  return problems;
}
