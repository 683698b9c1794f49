// The media the join and tag benchmarks run over, made with Debian's ffmpeg: a short busy 1080p
// piece of picture and of sound, repeated to the size asked (so making them is quick).
import { spawn, spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

const MB = 1024 * 1024;
// The repeated piece: 10 s of a busy 1080p pattern at about 26 Mbit/s (about 31 MB).
const PIECE_SECONDS = 10;
const PIECE_BITRATE = '26M';

export function run(command: string, args: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Number(process.hrtime.bigint() - started) / 1e9);
      else reject(new Error(command + ' failed (' + code + '): ' + errors.slice(-2000)));
    });
  });
}

export const ff = (...args: string[]) =>
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** `ffmpeg -c copy` of a picture and a sound into one file: the join to compare with; its seconds. */
export const ffJoin = (picture: string, sound: string, out: string) =>
  ff('-i', picture, '-i', sound, '-map', '0:v', '-map', '1:a', '-c', 'copy', out);

export function haveFfmpeg(): boolean {
  if (spawnSync('ffmpeg', ['-version']).status === 0) return true;
  console.log("ffmpeg is missing; installing Debian's (apt-get install -y ffmpeg)...");
  spawnSync('apt-get', ['install', '-y', 'ffmpeg'], { stdio: 'inherit' });
  return spawnSync('ffmpeg', ['-version']).status === 0;
}

/** The piece of picture and of sound that the inputs repeat. */
export async function makePieces(dir: string): Promise<{ picture: string; sound: string }> {
  const picture = join(dir, 'piece.mp4');
  const sound = join(dir, 'piece.m4a');
  await ff(
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=30:duration=${PIECE_SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    PIECE_BITRATE,
    '-g',
    '60',
    '-an',
    picture,
  );
  await ff(
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=44100:duration=${PIECE_SECONDS}`,
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    sound,
  );
  return { picture, sound };
}

/** Inputs of about `mb` MB together, laid out as the service's streams are. */
export async function makeInputs(
  dir: string,
  mb: number,
  pieces: { picture: string; sound: string },
) {
  const repeats = Math.max(1, Math.round((mb * MB) / statSync(pieces.picture).size));
  const picture = join(dir, `picture-${mb}.mp4`);
  const sound = join(dir, `sound-${mb}.m4a`);
  const loop = String(repeats - 1);
  await ff(
    '-stream_loop',
    loop,
    '-i',
    pieces.picture,
    '-c',
    'copy',
    '-movflags',
    '+dash+global_sidx+frag_keyframe',
    '-f',
    'mp4',
    picture,
  );
  await ff(
    '-stream_loop',
    loop,
    '-i',
    pieces.sound,
    '-c',
    'copy',
    '-movflags',
    '+dash+global_sidx+frag_keyframe',
    '-f',
    'mp4',
    sound,
  );
  return { picture, sound, seconds: repeats * PIECE_SECONDS };
}
