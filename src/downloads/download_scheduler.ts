// Which downloads may run: the one place that weighs the limit of downloads at once, the
// Wi-Fi rule and the user's "Start now" / "Download now" against each download's turn.
// Pure, so that every combination is a line in a table.

/** One download that wants to run (the user has not paused it, its link has not expired). */
export interface Contender {
  id: number;
  /** Its transfer runs (or retries by itself while the network is out): it holds a place. */
  active: boolean;
  /** Its turn: lower goes first. */
  order: number;
  /** "Start now": runs past the limit. */
  startNow: boolean;
  /** "Download now": runs past the Wi-Fi rule (the limit still holds). */
  downloadNow: boolean;
}

export interface SchedulerInput {
  /** Downloads at once, 1 or more. */
  limit: number;
  /** "Download over Wi-Fi only". */
  wifiOnly: boolean;
  /** Cellular, or a network the platform marks as metered. */
  metered: boolean;
  contenders: readonly Contender[];
}

/** "run": may run now; "queued": waits for a place; "wifi": waits for an unmetered network. */
export type Verdict = 'run' | 'queued' | 'wifi';

export function decideRuns(input: SchedulerInput): Map<number, Verdict> {
  const verdicts = new Map<number, Verdict>();
  const spare = input.wifiOnly && input.metered;
  const byTurn = [...input.contenders].sort((a, b) => a.order - b.order);
  const allowed = byTurn.filter((c) => {
    if (spare && !c.downloadNow) verdicts.set(c.id, 'wifi');
    return !verdicts.has(c.id);
  });
  // What runs keeps running (a lower limit stops nothing), and "Start now" runs at once;
  // both take their places before a waiting download gets one.
  let running = 0;
  for (const c of allowed) {
    if (!c.active && !c.startNow) continue;
    verdicts.set(c.id, 'run');
    running += 1;
  }
  for (const c of allowed) {
    if (verdicts.has(c.id)) continue;
    const fits = running < Math.max(1, input.limit);
    verdicts.set(c.id, fits ? 'run' : 'queued');
    if (fits) running += 1;
  }
  return verdicts;
}
