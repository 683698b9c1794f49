// The benches inside the bundle: the join of a large pair, the transfer engine's throughput
// over in-memory ports, and the answer decoding against the engine's JSON.parse. Each writes
// one `@@bench` line; times are real (the harness's clock only moves the code's timers).
import { joinPictureAndSound } from '../../src/downloads/join/media_join';
import { parseJson } from '../../src/models/json_value';
import { VideoResponse } from '../../src/models/video_response';
import { systemClock } from '../../src/platform/clock';
import { startTransfer } from '../../src/transfer/transfer';
import type { PositionalWriter } from '../../src/transfer/transfer_ports';
import { benchPair, sampledDigest } from './bench_media';
import { fixture } from './bytes';
import { MemoryFile, MemoryFolder, readerOver, writerOver } from './memory_files';
import { drive, type Plain } from './scenario';
import { ScriptedServer } from './scripted_server';
import { answerText } from './service_answers';
import { harness, harnessInput, hermesStats } from './harness_env';

/**
 * Either global can be absent, as the bundle runs on Hermes as well as Node. The `typeof` tests
 * below matter because reading an undeclared name directly would throw. On Node, `gc` exists
 * because runOn passes `--expose-gc`.
 */
declare const process: { memoryUsage(): { heapUsed: number; arrayBuffers: number } } | undefined;
declare const gc: (() => void) | undefined;

/** Live heap and array buffer bytes, from whichever engine this is. */
function memoryNow(): { heap: number; buffers: number } {
  // Hermes's own counters come first; Node's are asked for only when hermesStats() gives null. A
  // counter missing from the Hermes figures counts as 0.
  const stats = hermesStats();
  if (stats) return { heap: stats.js_allocatedBytes ?? 0, buffers: stats.js_externalBytes ?? 0 };
  if (typeof process === 'object' && process !== undefined) {
    const usage = process.memoryUsage();
    return { heap: usage.heapUsed, buffers: usage.arrayBuffers };
  }
  // An engine with neither source reports zeros, so growth reads 0 and the timings still come out.
  return { heap: 0, buffers: 0 };
}

/** The largest growth of heap + array buffers over the baseline taken at the start. */
class MemoryPeak {
  private readonly _base: number;
  private _samples = 0;
  peak = 0;
  /** The same after a full collection, every 16th sample: what is live, garbage aside. */
  livePeak = 0;

  /**
   * Collecting first keeps leftover garbage out of the baseline, which would otherwise hide part
   * of the later growth. What a bench allocates before constructing this is therefore not counted
   * as growth.
   */
  constructor() {
    if (typeof gc === 'function') gc();
    const now = memoryNow();
    this._base = now.heap + now.buffers;
  }

  /**
   * Both peaks start at 0 and only rise, so memory falling below the baseline shows as 0, not as a
   * negative figure.
   */
  sample(): void {
    const now = memoryNow();
    this.peak = Math.max(this.peak, now.heap + now.buffers - this._base);
    // The counter advances on each call, whether or not `gc` exists. Without `gc`, or with fewer
    // than 16 samples, `livePeak` stays 0.
    if (++this._samples % 16 !== 0 || typeof gc !== 'function') return;
    gc();
    const live = memoryNow();
    this.livePeak = Math.max(this.livePeak, live.heap + live.buffers - this._base);
  }
}

const MB = 1024 * 1024;

/**
 * One line of JSON behind a fixed prefix, which benchesOf finds and parses on the host. `value` is
 * spread after `name`, so a `name` key inside it would win.
 */
function emit(name: string, value: Plain): void {
  harness().write('@@bench ' + JSON.stringify({ name, ...(value as object) }));
}

/**
 * Builds the pair inside the engine, joins it into memory and reports time, memory and digests.
 * The host makes its own pair from the same clips and sizes and compares the digests.
 */
async function joinBench(seconds: number, packetBytes: number): Promise<void> {
  const made = harness().realNow();
  const pair = await benchPair(
    fixture('adaptive_avc_1080.mp4'),
    fixture('sample.m4a'),
    seconds,
    packetBytes,
  );
  const madeMs = harness().realNow() - made;
  // Made before the MemoryPeak, so what its construction allocates belongs to the baseline. The 4
  // MB on top of both inputs leaves room for the joined file's own index.
  const file = new MemoryFile(pair.picture.length + pair.sound.length + 4 * MB);
  const inner = writerOver(file);
  const memory = new MemoryPeak();
  let writes = 0;
  const output: PositionalWriter = {
    ...inner,
    // Sampling on every 64th write keeps its cost small. With a collection on every 16th sample,
    // that is one forced collection per 1024 writes, and it falls inside the measured time.
    write: (bytes, at) => {
      if (++writes % 64 === 0) memory.sample();
      return inner.write(bytes, at);
    },
  };
  const started = harness().realNow();
  const summary = await joinPictureAndSound({
    picture: readerOver(pair.picture),
    sound: readerOver(pair.sound),
    output,
    container: 'mp4',
  });
  // Read before the last sample and the digests, so neither adds to the join's time. That last
  // sample also gives a short join of under 64 writes a figure.
  const ms = harness().realNow() - started;
  memory.sample();
  emit('join', {
    ms,
    madeMs,
    pictureBytes: pair.picture.length,
    soundBytes: pair.sound.length,
    picture: sampledDigest(pair.picture),
    sound: sampledDigest(pair.sound),
    output: sampledDigest(file.bytes()),
    outputBytes: file.size,
    packets: [summary.picturePackets, summary.soundPackets],
    growthMB: memory.peak / MB,
    liveMB: memory.livePeak / MB,
  });
}

/** A writer that keeps nothing: the bench measures the engine, not a copy into memory. */
function countingWriter(): PositionalWriter & { bytes: number } {
  // The methods use the `writer` variable and not `this`, so they keep counting when called
  // detached or through a spread copy. `clear` restarts the count, leaving the total as the bytes
  // written since the last clear.
  const writer = {
    bytes: 0,
    write: async (bytes: Uint8Array) => {
      writer.bytes += bytes.length;
    },
    clear: async () => {
      writer.bytes = 0;
    },
    close: async () => {},
  };
  return writer;
}

async function engineBench(megabytes: number): Promise<void> {
  const block = new Uint8Array(MB);
  // Takes the top byte of the product's low 32 bits: i = 1 gives 0x9E, i = 2 gives 0x3C. The
  // largest product is about 2.8e15, below 2^53, so it stays exact in a double and comes out the
  // same on both engines.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const bytes = new Uint8Array(megabytes * MB);
  // Repeats the block instead of computing each byte. `megabytes` must be whole, since `set`
  // throws when the last block would run past the end.
  for (let at = 0; at < bytes.length; at += MB) bytes.set(block, at);
  const server = new ScriptedServer({ bytes, pieceBytes: 64 * 1024, pieceMs: 0 });
  const folder = new MemoryFolder();
  const writer = countingWriter();
  // These two are replaced together: as nothing is stored, the size reported for the file has to
  // come from the same counter the writer advances.
  folder.openWriter = async () => writer;
  folder.fileSize = async () => writer.bytes;
  const memory = new MemoryPeak();
  let reports = 0;
  const started = harness().realNow();
  const transfer = startTransfer({
    url: 'https://media.example/big.mp4',
    partPath: '/downloads/.part-bench',
    get: server.get,
    files: folder,
    clock: systemClock,
    connections: 4,
    onProgress: () => {
      if (++reports % 32 === 0) memory.sample();
    },
  });
  const outcome = await drive(transfer.done);
  const ms = harness().realNow() - started;
  memory.sample();
  if (outcome.kind !== 'done' || writer.bytes !== bytes.length)
    throw new Error(
      'the bench transfer ended ' +
        (outcome.kind === 'failed' ? outcome.error.message : outcome.kind) +
        ' after ' +
        writer.bytes +
        ' bytes',
    );
  // For example, 256 MB in 2000 ms gives 256 / 2 = 128 MB/s.
  emit('engine', {
    ms,
    megabytes,
    mbPerSecond: megabytes / (ms / 1000),
    growthMB: memory.peak / MB,
    liveMB: memory.livePeak / MB,
  });
}

function decodeBench(rounds: number): void {
  const text = answerText(40);
  // Gives the mean time of one run in ms. Up to 20 unmeasured runs go first, so that first-run
  // costs stay out of the mean.
  const time = (run: () => void) => {
    for (let i = 0; i < Math.min(20, rounds); i++) run(); // warm
    const started = harness().realNow();
    for (let i = 0; i < rounds; i++) run();
    return (harness().realNow() - started) / rounds;
  };
  const native = time(() => JSON.parse(text));
  const ours = time(() => parseJson(text));
  // Includes the parse, so `decodeMs` less `parseMs` is roughly the cost of building the
  // VideoResponse. `ratio` sets the whole path against the native parse alone.
  const decoded = time(() => VideoResponse.fromJson(parseJson(text)));
  emit('decode', {
    bytes: text.length,
    nativeMs: native,
    parseMs: ours,
    decodeMs: decoded,
    ratio: decoded / native,
  });
}

export async function runBenches(): Promise<void> {
  const sizes = harnessInput().bench ?? {};
  decodeBench(sizes.decodeRounds ?? 500);
  await drive(engineBench(sizes.engineMB ?? 256));
  await drive(joinBench(sizes.joinSeconds ?? 340, sizes.packetBytes ?? 50_000));
  harness().write('@@end');
}
