// `npm run bench:hermes`: on the Hermes VM (HERMES_PATH) and on Node, the same bundle joins a
// ~200 MB pair, runs the transfer engine over in-memory ports and decodes a 40-format answer;
// the join is set against `ffmpeg -c copy` on the same two files, made here with the same code.
// BENCH_JOIN_SECONDS, BENCH_ENGINE_MB and BENCH_DECODE_ROUNDS change the sizes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchPair, sampledDigest } from './bench_media';
import { bundle, compile, root, runOn, type RunOutput } from './hermes_build';

const STAND_IN = path.join(root, 'tools/stand-in/media');
/**
 * The same values make the host's pair and go into the bundle as `bench`. They must agree, or the
 * engines would join other inputs than ffmpeg did.
 */
const sizes = {
  joinSeconds: Number(process.env.BENCH_JOIN_SECONDS ?? 340),
  packetBytes: 50_000,
  engineMB: Number(process.env.BENCH_ENGINE_MB ?? 256),
  decodeRounds: Number(process.env.BENCH_DECODE_ROUNDS ?? 500),
};

/**
 * Values are mixed because they come straight from the bench's JSON, so the report passes them
 * through `Number()` before doing arithmetic.
 */
type Bench = Record<string, number | string | number[]>;

/**
 * Turns one engine's output into its results by bench name. Lines without a known prefix are
 * ignored, so other console output does no harm.
 */
function benchesOf(run: RunOutput, engine: string): Map<string, Bench> {
  const found = new Map<string, Bench>();
  for (const line of run.lines) {
    if (line.startsWith('@@bench ')) {
      const bench = JSON.parse(line.slice(8)) as Bench;
      found.set(String(bench.name), bench);
    }
    if (line.startsWith('@@fatal ')) throw new Error(engine + ': ' + line.slice(8));
  }
  if (!run.lines.includes('@@end'))
    throw new Error(engine + ' stopped (status ' + run.status + '):\n' + run.stderr.slice(-3000));
  return found;
}

/**
 * Returns the median of three runs, so one slow run does not shift it: 900, 700 and 800 ms sort to
 * 700, 800, 900 and give 800. Each time includes starting the ffmpeg process.
 */
function ffmpegCopyMs(picture: string, sound: string, out: string): number {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = Date.now();
    const result = spawnSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-i', picture, '-i', sound],
      ...['-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', out],
    ]);
    if (result.status !== 0) throw new Error('ffmpeg: ' + result.stderr.toString());
    times.push(Date.now() - started);
  }
  return times.sort((a, b) => a - b)[1] ?? 0;
}

const f1 = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  const vm = process.env.HERMES_PATH?.trim() ?? '';
  // Without a VM this is a skip and not a failure: the process ends with status 0.
  if (vm === '') {
    console.log(
      'bench:hermes: nothing ran, HERMES_PATH is not set (see tools/hermes/run_hermes.ts).',
    );
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-hermes-bench-'));
  // Everything written goes under `work`, and the `finally` removes it even when a build or run
  // throws.
  try {
    const clips = {
      'adaptive_avc_1080.mp4': fs.readFileSync(path.join(STAND_IN, 'adaptive_avc_1080.mp4')),
      'sample.m4a': fs.readFileSync(path.join(STAND_IN, 'sample.m4a')),
    };
    // Made on the host from the same clips, for two uses: as files for ffmpeg to copy, and as the
    // reference for the digests each engine reports.
    const pair = await benchPair(
      clips['adaptive_avc_1080.mp4'],
      clips['sample.m4a'],
      sizes.joinSeconds,
      sizes.packetBytes,
    );
    const picture = path.join(work, 'picture.mp4');
    const sound = path.join(work, 'sound.m4a');
    fs.writeFileSync(picture, pair.picture);
    fs.writeFileSync(sound, pair.sound);
    const ffmpegMs = ffmpegCopyMs(picture, sound, path.join(work, 'ffmpeg.mp4'));

    const fixtures: Record<string, string> = {};
    // The inputs are embedded in the script as JSON, which cannot hold raw bytes. `fixture`
    // decodes them again inside the bundle.
    for (const [name, bytes] of Object.entries(clips)) fixtures[name] = bytes.toString('base64');
    const bundled = bundle(path.relative(root, path.join(__dirname, 'bench_entry.ts')), work);
    const built = compile(bundled, { fixtures, bench: sizes }, work, 'bench');
    // Both engines run one build, Hermes its bytecode and Node the script that was compiled. The
    // runs block in turn, so they do not compete for the processor.
    const hermes = benchesOf(runOn('hermes', built, vm), 'Hermes');
    const node = benchesOf(runOn('node', built, vm), 'Node');

    const mb = (pair.picture.length + pair.sound.length) / 1024 / 1024;
    console.log(
      `Join of a ${f1(mb)} MB pair (${sizes.joinSeconds} s of 1080p-sized picture + AAC):`,
    );
    console.log(`  ffmpeg -c copy  ${ffmpegMs} ms`);
    for (const [engine, found] of [
      ['Hermes', hermes],
      ['Node', node],
    ] as const) {
      const join = found.get('join') as Bench;
      // The comparison with ffmpeg means something only if the engine joined the same data. The
      // digests are sampled, so they would catch a differently made pair but not every single
      // changed byte.
      const same =
        join.picture === sampledDigest(pair.picture) && join.sound === sampledDigest(pair.sound);
      // The factor is the engine's time over ffmpeg's median: 1200 ms against 800 ms prints as
      // 1.5×.
      console.log(
        `  ${engine.padEnd(15)} ${join.ms} ms = ${f1(Number(join.ms) / ffmpegMs)}× ffmpeg, ` +
          `heap + buffers +${f1(Number(join.growthMB))} MB (live +${f1(Number(join.liveMB))} MB)` +
          (same ? '' : ' (ITS INPUTS DIFFER FROM THE HOST’S)'),
      );
    }
    // Compares the engines with each other, not with ffmpeg's file, whose layout may rightly
    // differ.
    const outputs = [hermes, node].map((found) => found.get('join')?.output);
    console.log(`  joined files ${outputs[0] === outputs[1] ? 'alike' : 'DIFFER'} on both engines`);
    console.log(`Transfer engine, ${sizes.engineMB} MB over in-memory ports, 4 connections:`);
    for (const [engine, found] of [
      ['Hermes', hermes],
      ['Node', node],
    ] as const) {
      const engineRun = found.get('engine') as Bench;
      console.log(
        `  ${engine.padEnd(15)} ${f1(Number(engineRun.mbPerSecond))} MB/s, ` +
          `heap + buffers +${f1(Number(engineRun.growthMB))} MB (live +${f1(Number(engineRun.liveMB))} MB)`,
      );
    }
    console.log('Decoding a 40-format answer:');
    for (const [engine, found] of [
      ['Hermes', hermes],
      ['Node', node],
    ] as const) {
      const decode = found.get('decode') as Bench;
      console.log(
        `  ${engine.padEnd(15)} JSON.parse ${Number(decode.nativeMs).toFixed(3)} ms, ` +
          `parseJson ${Number(decode.parseMs).toFixed(3)} ms, decoded answer ` +
          `${Number(decode.decodeMs).toFixed(3)} ms = ${f1(Number(decode.ratio))}× JSON.parse ` +
          `(${decode.bytes} bytes)`,
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Setting `exitCode` lets Node finish writing the error before it exits. By then the `finally` in
// main has already removed the work directory.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
