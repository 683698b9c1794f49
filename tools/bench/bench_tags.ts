// `npm run bench:tags`: writing the tags and the cover into a saved single file (about 200 MB of
// 1080p H.264 and AAC in one MP4; BENCH_TAGS_MB), against a plain streamed copy of the same
// file, with the growth of the JS heap plus array buffers during the tagging. The goals: at most
// 1.5 times the copy's time, under 64 MB of growth.
import {
  createReadStream,
  createWriteStream,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { copyWithTags } from '../../src/downloads/join/media_join';
import { metadataOf } from '../../src/downloads/tags/file_tags';
import { NodeFilesAdapter } from '../../src/testing/node_files_adapter';
import { ffJoin, haveFfmpeg, makeInputs, makePieces } from './media_inputs';
import { median } from './median';
import { timedGrowth } from './node_growth';

const MB = 1024 * 1024;
/**
 * Counted in units of 1,048,576 bytes, so the default 200 asks for about 209.7 million bytes.
 */
const SIZE_MB = Number(process.env.BENCH_TAGS_MB ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL_RATIO = 1.5;
const GOAL_GROWTH = 64 * MB;

const mb = (bytes: number) => (bytes / MB).toFixed(1) + ' MB';

async function main(): Promise<void> {
  // Without ffmpeg the run ends here normally, with exit code 0 and before any temporary directory
  // exists.
  if (!haveFfmpeg()) {
    console.log('No ffmpeg could be installed: the input cannot be made; nothing to measure.');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zendra-bench-tags-'));
  try {
    const inputs = await makeInputs(dir, SIZE_MB, await makePieces(dir));
    const file = join(dir, 'single.mp4');
    await ffJoin(inputs.picture, inputs.sound, file);
    console.log(
      `Tagging a ${mb(statSync(file).size)} single file (${inputs.seconds} s of 1080p H.264 + AAC):`,
    );
    // The cover and tags are prepared once, outside the timed part, so reading the picture counts
    // in no round.
    const cover = readFileSync(join(__dirname, '../stand-in/media/thumb.jpg'));
    const tags = metadataOf(
      {
        title: 'Bench clip',
        artist: 'Bench channel',
        comment: 'https://youtu.be/bench',
        description: 'A long busy pattern.',
        cover: { data: cover, mimeType: 'image/jpeg' },
      },
      'mp4',
    );
    const files = new NodeFilesAdapter(dir);
    const out = join(dir, 'out.mp4');
    const tagRuns = [];
    const copyRuns = [];
    // Each round tags and then copies, so a drift in disk speed during the run touches both sides
    // of the ratio.
    for (let round = 0; round < ROUNDS; round++) {
      // Removed before both runs, so each one creates its output anew instead of overwriting, and
      // the disk holds one output at a time.
      rmSync(out, { force: true });
      // Opening and closing are inside the timing, as they are for the copy, whose pipeline also
      // opens and finishes its own streams.
      tagRuns.push(
        await timedGrowth(async () => {
          const input = await files.openReader(file);
          const output = await files.openWriter(out);
          await copyWithTags({ input, output, container: 'mp4', tags });
          await output.close();
          await input.close();
        }),
      );
      rmSync(out, { force: true });
      copyRuns.push(
        await timedGrowth(() => pipeline(createReadStream(file), createWriteStream(out))),
      );
    }
    const tagging = median(tagRuns.map((run) => run.seconds));
    const copying = median(copyRuns.map((run) => run.seconds));
    // The worst round counts here, not the median: growths of 20, 30 and 70 MB give 70 and miss
    // the goal.
    const growth = Math.max(...tagRuns.map((run) => run.growth));
    // For example, 0.60 s against 0.50 s gives 1.20, within the goal; 0.80 s would give 1.60 and
    // miss it.
    const ratio = tagging / copying;
    console.log(`  tagging (median of ${ROUNDS}):   ${tagging.toFixed(2)} s`);
    console.log(`  plain copy (median):     ${copying.toFixed(2)} s`);
    console.log(`  ratio tagging/copy:      ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
    console.log(`  heap + buffers growth:   ${mb(growth)} (goal < ${mb(GOAL_GROWTH)})`);
    // A missed goal is only printed; the exit code stays 0.
    const met = ratio <= GOAL_RATIO && growth < GOAL_GROWTH;
    console.log(met ? '\nGoals met.' : '\nGoals NOT met.');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting the code instead of calling exit lets Node finish pending output before it ends.
  console.error(error);
  process.exitCode = 1;
});
