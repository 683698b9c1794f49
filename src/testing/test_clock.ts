import type { Clock } from '../platform/clock';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock whose time moves only when the test says so, or by a `delay`: each wait is recorded
 * and moves the time on by its length (firing the timers on the way), then resolves.
 */
export class TestClock implements Clock {
  micros: number;
  readonly delays: number[] = [];
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(startMicros = 1_700_000_000_000_000) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, ms);
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, null);
  }

  clearInterval(handle: unknown): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }

  clearTimeout(handle: unknown): void {
    this.clearInterval(handle);
  }

  delay(ms: number): Promise<void> {
    this.delays.push(ms);
    this.advance(ms);
    return Promise.resolve();
  }

  get pendingTimers(): number {
    return this._timers.length;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.micros + ms * 1000;
    for (;;) {
      const next = [...this._timers].sort((a, b) => a.due - b.due)[0];
      if (next === undefined || next.due > end) break;
      this.micros = next.due;
      if (next.period === null) this.clearTimeout(next.id);
      else next.due += next.period * 1000;
      next.callback();
    }
    this.micros = end;
  }

  private _add(callback: () => void, ms: number, period: number | null): number {
    const id = this._nextId++;
    this._timers.push({ id, due: this.micros + ms * 1000, period, callback });
    return id;
  }
}
