/** The speed is measured over roughly this window. */
const SPEED_WINDOW_MS = 3_000;

interface Sample {
  atMs: number;
  received: number;
}

/** What a speed is measured from: a download's id, bytes so far, and whether bytes flow. */
export interface SpeedReading {
  readonly id: number;
  readonly received: number;
  readonly state: string;
}

/**
 * Bytes per second of each running download, from the byte counts seen at each change of the
 * download list. A paused download has no speed, and its speed after a resume counts from
 * the resume.
 */
export class DownloadSpeeds {
  private readonly _samples = new Map<number, Sample[]>();
  private readonly _speeds = new Map<number, number>();

  constructor(private readonly nowMs: () => number = () => Date.now()) {}

  observe(readings: readonly SpeedReading[]): void {
    const now = this.nowMs();
    const seen = new Set<number>();
    for (const { id, received, state } of readings) {
      seen.add(id);
      if (state !== 'running') {
        this._samples.delete(id);
        this._speeds.set(id, 0);
        continue;
      }
      const samples = this._samples.get(id) ?? [];
      const last = samples[samples.length - 1];
      if (last !== undefined && last.received === received) continue;
      samples.push({ atMs: now, received });
      while (samples.length > 2 && now - samples[1].atMs >= SPEED_WINDOW_MS) samples.shift();
      this._samples.set(id, samples);
      const first = samples[0];
      const elapsed = now - first.atMs;
      this._speeds.set(id, elapsed > 0 ? ((received - first.received) * 1000) / elapsed : 0);
    }
    for (const id of [...this._samples.keys()]) if (!seen.has(id)) this._samples.delete(id);
    for (const id of [...this._speeds.keys()]) if (!seen.has(id)) this._speeds.delete(id);
  }

  /** Bytes per second; 0 while unknown or paused. */
  speedOf(id: number): number {
    return this._speeds.get(id) ?? 0;
  }
}
