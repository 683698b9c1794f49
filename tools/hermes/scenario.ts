// The scenario runner inside the bundle: runs each case with the harness's clock, and writes
// one line per case for the driver, which compares the line from Hermes with the one from
// Node and checks the files the case made.
import { toBase64 } from './bytes';
import { harness, harnessInput, harnessLog } from './harness_env';

export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/** A joined file for the driver to check with ffprobe against `ffmpeg -c copy`. */
export interface ProbeRequest {
  output: string;
  picture: string;
  sound: string;
  container: 'mp4' | 'webm';
  codecs: [string, string];
  packets: [number, number];
}

export interface CaseResult {
  value: Plain;
  outputs?: Record<string, Uint8Array>;
  probes?: ProbeRequest[];
}

export interface Case {
  name: string;
  run(): Promise<CaseResult>;
}

export interface Suite {
  name: string;
  cases: Case[];
}

/** Timer firings one case may take before it counts as stuck. */
const MAX_FIRINGS = 200_000;

/** Lets promises settle, firing the timers in time order whenever nothing else is left to do. */
export async function drive<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  const watched = work.then(
    (value) => {
      settled = true;
      return value;
    },
    (error: unknown) => {
      settled = true;
      throw error;
    },
  );
  watched.catch(() => {});
  for (let firings = 0; !settled;) {
    await harness().tick();
    if (settled) break;
    if (!harness().advance()) throw new Error('Stuck: nothing left to run and no timer set');
    if (++firings > MAX_FIRINGS) throw new Error('Stuck: timers kept firing');
  }
  return watched;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.name + ': ' + error.message;
  return 'thrown: ' + String(error);
}

export async function runSuites(suites: Suite[]): Promise<void> {
  const only = harnessInput().only;
  for (const suite of suites) {
    for (const scenario of suite.cases) {
      const id = suite.name + ' / ' + scenario.name;
      if (only !== undefined && !only.some((part) => id.includes(part))) continue;
      harness().reset();
      harnessLog().length = 0;
      const line: Record<string, unknown> = { id };
      try {
        const result = await drive(scenario.run());
        line.value = result.value;
        const outputs: Record<string, string> = {};
        for (const [name, bytes] of Object.entries(result.outputs ?? {}))
          outputs[name] = toBase64(bytes);
        line.outputs = outputs;
        line.probes = result.probes ?? [];
      } catch (error) {
        line.error = messageOf(error);
      }
      line.log = harnessLog().slice();
      harness().write('@@case ' + JSON.stringify(line));
    }
  }
  harness().write('@@end');
}
