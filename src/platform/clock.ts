/** Time as the app sees it: a microsecond wall clock and the event loop's timers. */
export interface Clock {
  /** Current local time in whole microseconds since the epoch. */
  nowMicros(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
