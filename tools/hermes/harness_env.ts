// What native_side.js and the driver put on the global object before the bundle runs, for
// the scenarios and benches inside it.

export interface HermesHarness {
  write(line: string): void;
  /** One of the VM's own macrotasks: every promise that can settle has settled after it. */
  tick(): Promise<void>;
  /** Real time in ms; the code under test sees the harness's clock. */
  realNow(): number;
  readonly clock: { now: number };
  pendingTimers(): number;
  /** Fires the earliest timer, moving the clock to its time; false when none is set. */
  advance(): boolean;
  reset(): void;
}

/** Input files by name, in base64; and what the driver asks for (`only`, bench sizes). */
export interface HarnessInput {
  fixtures: Record<string, string>;
  only?: string[];
  bench?: Record<string, number>;
}

interface HarnessGlobals {
  __harness: HermesHarness;
  __harnessLog: string[];
  __harnessInput: HarnessInput;
  HermesInternal?: { getInstrumentedStats?(): Record<string, number | undefined> };
}

const scope = globalThis as unknown as HarnessGlobals;

export const harness = (): HermesHarness => scope.__harness;
/** Lines the native logging hook received (React Native's console writes through it). */
export const harnessLog = (): string[] => scope.__harnessLog;
export const harnessInput = (): HarnessInput => scope.__harnessInput;

/** Hermes's own heap figures, where the engine is Hermes. */
export function hermesStats(): Record<string, number | undefined> | null {
  return scope.HermesInternal?.getInstrumentedStats?.() ?? null;
}
