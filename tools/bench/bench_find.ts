// A typed letter in the list's search: the filter and order over a long history, against the
// 50 ms a letter may take to show.
import { VideoModel } from '../../src/models/video_model';
import {
  findRecords,
  recordFilters,
  recordSorts,
  type RecordFilter,
  type RecordSort,
} from '../../src/history/record_filter';

const GOAL_MS = 50;
const WORDS = ['café', 'Zebra', 'crossing', 'ÄRGER', 'tune', 'racer', 'lait', 'noche', 'über'];

/** `count` records with details, oldest first, as the list holds them after many downloads. */
export function recordsWithDetails(count: number, random: () => number): VideoModel[] {
  const word = () => WORDS[Math.floor(random() * WORDS.length)];
  return Array.from({ length: count }, (_, i) => {
    const ok = random() < 0.9;
    const sound = random() < 0.3;
    const video = new VideoModel({
      title: `${word()} ${word()} ${i} – ${word()}`,
      videoUrl: `https://www.youtube.com/shorts/clip${i}`,
      downloadStatus: ok ? 'Download successful!' : 'Download Failed!',
      localPath: ok
        ? `/cache/velro_video_downloader/clip ${i}${sound ? '.m4a' : '.mp4'}`
        : undefined,
    });
    video.details = {
      videoId: 'clip' + i,
      kind: sound ? 'sound' : 'video',
      sizeBytes: Math.floor(random() * 50_000_000),
      startedAtMs: 1_765_000_000_000 + i * 60_000,
      lengthSeconds: Math.floor(random() * 600),
    };
    return video;
  });
}

function millis(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const middle = [...values].sort((a, b) => a - b)[values.length >> 1];
  if (middle === undefined) throw new Error('No timings to take the middle of');
  return middle;
}

/** Prints the slowest letter of "crossing" typed under each filter and order. */
export function findBench(count: number, random: () => number): void {
  const list = recordsWithDetails(count, random);
  // The first search folds every title once; the letters after it reuse them.
  const first = millis(() => findRecords(list, 'c', 'all', 'newest'));
  const worst: { ms: number; filter: RecordFilter; sort: RecordSort } = {
    ms: 0,
    filter: 'all',
    sort: 'newest',
  };
  const all: number[] = [];
  for (const filter of recordFilters) {
    for (const sort of recordSorts) {
      for (let n = 0; n <= 'crossing'.length; n++) {
        const samples = Array.from({ length: 5 }, () =>
          millis(() => findRecords(list, 'crossing'.slice(0, n), filter, sort)),
        );
        const ms = median(samples);
        all.push(ms);
        if (ms > worst.ms) Object.assign(worst, { ms, filter, sort });
      }
    }
  }
  const verdict = (ms: number) => (ms <= GOAL_MS ? 'met' : 'MISSED');
  console.log(
    `search+filter+sort of ${count} records, a letter`.padEnd(44) +
      ` ${median(all).toFixed(3).padStart(8)} ms median, slowest ${worst.ms.toFixed(3)} ms` +
      ` (${worst.filter}, ${worst.sort}); first search ${first.toFixed(3)} ms` +
      `  (goal ≤ ${GOAL_MS} ms: ${verdict(Math.max(worst.ms, first))})`,
  );
}
