// What native_side.js puts on the global object for the scenarios, and the fixtures the
// driver adds before the bundle.
interface HermesHarness {
  write(line: string): void;
  tick(): Promise<void>;
  realNow(): number;
  readonly clock: { now: number };
  pendingTimers(): number;
  advance(): boolean;
  reset(): void;
}

declare const __harness: HermesHarness;
declare const __harnessLog: string[];
/** Input files by name, in base64; and what the driver asks for (`only`, bench sizes). */
declare const __harnessInput: {
  fixtures: Record<string, string>;
  only?: string[];
  bench?: Record<string, number>;
};
declare const HermesInternal: { getInstrumentedStats?(): Record<string, number> } | undefined;
