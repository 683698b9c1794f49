import type { Clock } from '../platform/clock';

/** Speeds are the bytes written over this last stretch of time. */
export const SPEED_WINDOW_MS = 4_000;
/** Shorter than this, a few lumpy reports would read as a burst of speed. */
const MIN_SPAN_MS = 1_000;

interface Sample {
  atMs: number;
  received: number;
}

/**
 * Bytes per second of each running download, over a sliding window of the bytes actually
 * written. Fed by every progress report (not by the board's whole-percent notifications), and
 * owned by the board, so it keeps measuring while no screen shows it.
 */
export class SpeedMeter {
  private readonly _samples = new Map<number, Sample[]>();

  constructor(private readonly clock: Pick<Clock, 'nowMicros'>) {}

  /** The clock the speeds are measured by, for the rows' other countdowns. */
  nowMicros(): number {
    return this.clock.nowMicros();
  }

  private _now(): number {
    return this.clock.nowMicros() / 1000;
  }

  /** A download's byte count as it stands; a download that is not running starts over. */
  observe(id: number, received: number, running: boolean): void {
    if (!running) {
      this._samples.delete(id);
      return;
    }
    const now = this._now();
    let samples = this._samples.get(id) ?? [];
    const last = samples[samples.length - 1];
    if (last !== undefined && last.received === received) return;
    // Bytes again after a stall longer than the window (the network was away): the figures
    // start afresh rather than spread the new bytes over the wait.
    if (last !== undefined && now - last.atMs > SPEED_WINDOW_MS) samples = [];
    samples.push({ atMs: now, received });
    // One sample at or before the window's start is kept as its base.
    while (samples.length > 2 && samples[1]!.atMs <= now - SPEED_WINDOW_MS) samples.shift();
    this._samples.set(id, samples);
  }

  forget(id: number): void {
    this._samples.delete(id);
  }

  /** Bytes per second over the window ending now; null until measured for long enough. */
  speedOf(id: number): number | null {
    const samples = this._samples.get(id);
    const latest = samples?.[samples.length - 1];
    if (samples === undefined || latest === undefined) return null;
    const now = this._now();
    const base = baseAt(samples, now - SPEED_WINDOW_MS);
    const span = now - base.atMs;
    if (span < MIN_SPAN_MS) return null;
    return ((latest.received - base.received) * 1000) / span;
  }

  /**
   * Seconds until `remaining` more bytes are written, once the speed is steady: measured over
   * a whole window, with its latest half neither stalled nor racing against the whole.
   */
  secondsLeft(id: number, remaining: number): number | null {
    const samples = this._samples.get(id);
    const speed = this.speedOf(id);
    const first = samples?.[0];
    const latest = samples?.[samples.length - 1];
    if (samples === undefined || first === undefined || latest === undefined) return null;
    if (speed === null || speed <= 0 || remaining < 0) return null;
    const now = this._now();
    if (first.atMs > now - SPEED_WINDOW_MS) return null;
    const half = baseAt(samples, now - SPEED_WINDOW_MS / 2);
    const recent = ((latest.received - half.received) * 1000) / (now - half.atMs);
    if (recent < speed / 2 || recent > speed * 2) return null;
    return remaining / speed;
  }
}

/** The latest sample at or before `atMs`, else the first. */
function baseAt(samples: readonly Sample[], atMs: number): Sample {
  let base = samples[0];
  if (base === undefined) throw new Error('A download is measured from one sample at least');
  for (const sample of samples) {
    if (sample.atMs > atMs) break;
    base = sample;
  }
  return base;
}
