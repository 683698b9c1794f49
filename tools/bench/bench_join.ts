// `npm run bench:join`: the join of a picture-only and a sound-only file, against
// `ffmpeg -c copy` on the same inputs. For each size (BENCH_JOIN_MB, default "200,800") it
// makes a fragmented 1080p H.264 MP4 and an AAC M4A of the same length with Debian's ffmpeg
// (a short encoded piece repeated, so making them is quick), then prints the join's time, the
// copy's, their ratio, and the growth of the JS heap plus array buffers during the join,
// sampled every few milliseconds. The goals: at most twice ffmpeg's time, under 96 MB of
// growth, flat from one size to the next.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { joinPictureAndSound } from '../../src/downloads/join/media_join';
import { NodeFilesAdapter } from '../../src/testing/node_files_adapter';
import { ffJoin, haveFfmpeg, makeInputs, makePieces } from './media_inputs';
import { median } from './median';
import { timedGrowth } from './node_growth';

const MB = 1024 * 1024;
const SIZES = (process.env.BENCH_JOIN_MB ?? '200,800').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL_RATIO = 2;
const GOAL_GROWTH = 96 * MB;

async function timeJoin(picturePath: string, soundPath: string, outPath: string) {
  const files = new NodeFilesAdapter(tmpdir());
  rmSync(outPath, { force: true });
  const readers: { close(): Promise<void> }[] = [];
  const { seconds, growth, value } = await timedGrowth(async () => {
    const picture = await files.openReader(picturePath);
    readers.push(picture);
    const sound = await files.openReader(soundPath);
    readers.push(sound);
    const output = await files.openWriter(outPath);
    const summary = await joinPictureAndSound({ picture, sound, output, container: 'mp4' });
    await output.close();
    return summary;
  });
  // Closed after the measure, as they always were.
  for (const reader of readers) await reader.close();
  return { seconds, growth, summary: value };
}

const mb = (bytes: number) => (bytes / MB).toFixed(1) + ' MB';

async function main(): Promise<void> {
  if (!haveFfmpeg()) {
    console.log('No ffmpeg could be installed: the inputs cannot be made; nothing to measure.');
    return;
  }
  if ((globalThis as { gc?: unknown }).gc === undefined)
    console.log('(run with --expose-gc for a steadier baseline)');
  const dir = mkdtempSync(join(tmpdir(), 'zendra-bench-join-'));
  const results: { size: number; join: number; ffmpeg: number; growth: number }[] = [];
  try {
    const pieces = await makePieces(dir);
    for (const size of SIZES) {
      const inputs = await makeInputs(dir, size, pieces);
      const total = statSync(inputs.picture).size + statSync(inputs.sound).size;
      console.log(`\n${mb(total)} pair (${inputs.seconds} s of 1080p H.264 + AAC):`);
      const joins = [];
      const copies = [];
      for (let round = 0; round < ROUNDS; round++) {
        const joined = await timeJoin(inputs.picture, inputs.sound, join(dir, 'joined.mp4'));
        joins.push(joined);
        const copyOut = join(dir, 'copied.mp4');
        copies.push(await ffJoin(inputs.picture, inputs.sound, copyOut));
        if (round === 0) {
          console.log(
            `  joined ${joined.summary.picturePackets} picture and ${joined.summary.soundPackets} sound packets;` +
              ` output ${mb(statSync(join(dir, 'joined.mp4')).size)}, ffmpeg's ${mb(statSync(copyOut).size)}`,
          );
        }
        rmSync(copyOut, { force: true });
      }
      const joinTime = median(joins.map((j) => j.seconds));
      const ffmpegTime = median(copies);
      const growth = Math.max(...joins.map((j) => j.growth));
      results.push({ size: total, join: joinTime, ffmpeg: ffmpegTime, growth });
      console.log(`  join (median of ${ROUNDS}):      ${joinTime.toFixed(2)} s`);
      console.log(`  ffmpeg -c copy (median): ${ffmpegTime.toFixed(2)} s`);
      console.log(
        `  ratio join/ffmpeg:       ${(joinTime / ffmpegTime).toFixed(2)} (goal ≤ ${GOAL_RATIO})`,
      );
      console.log(`  heap + array buffers:    +${mb(growth)} at most (goal < ${mb(GOAL_GROWTH)})`);
      rmSync(inputs.picture, { force: true });
      rmSync(inputs.sound, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nsize      join     ffmpeg   ratio  growth');
  for (const r of results)
    console.log(
      `${mb(r.size).padEnd(9)} ${r.join.toFixed(2).padStart(6)} s ${r.ffmpeg.toFixed(2).padStart(6)} s ` +
        `${(r.join / r.ffmpeg).toFixed(2).padStart(5)}  +${mb(r.growth)}`,
    );
  const missed = results.filter((r) => r.join / r.ffmpeg > GOAL_RATIO || r.growth >= GOAL_GROWTH);
  console.log(
    missed.length === 0
      ? 'All goals met.'
      : `Goals missed at ${missed.map((r) => mb(r.size)).join(', ')}.`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
