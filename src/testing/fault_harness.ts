// Seeded random scenarios for the transfer engine over the loopback fault server: a kind of
// server, faults on its answers (cuts and stalls at random bytes, connections refused for a
// while, 5xx answers, the file changed with or without a new size) and actions on the transfer
// (pause and resume, the partial file removed or cut short while paused, the app killed and a
// new transfer started from the state file). Each run checks the engine's promises.
import fs from 'node:fs';
import path from 'node:path';

import { FetchHttpClient } from '../platform/http';
import {
  startTransfer,
  type Transfer,
  type TransferOptions,
  type TransferOutcome,
} from '../transfer/transfer';
import type { PositionalWriter, RangedGet } from '../transfer/transfer_ports';
import { decodeSavedTransfer, statePathOf } from '../transfer/transfer_state';
import { fileBytes, SERVER_KINDS, type FaultServer, type ServerKind } from './fault_server';
import { NodeFilesAdapter } from './node_files_adapter';
import { nodeFetch } from './node_fetch';
import { randomOf } from './seeded_random';
import { TestClock } from './test_clock';

type Fault =
  | { what: 'cut' | 'stall'; at: number }
  | { what: 'refuse'; count: number }
  | { what: 'status'; status: number }
  | { what: 'change'; resize: boolean };

type Action =
  | { what: 'pause'; harm: 'none' | 'delete' | 'truncate'; change: boolean }
  | { what: 'kill'; change: boolean };

export interface Scenario {
  seed: number;
  kind: ServerKind;
  size: number;
  connections: number;
  chunkBytes: number;
  pieceDelayMs: number;
  /** Faults by the number of the request they meet. */
  faults: Map<number, Fault>;
  /** Actions by the share of the file received when they happen. */
  actions: { at: number; action: Action }[];
}

const validated = (kind: ServerKind) =>
  kind === 'etag' || kind === 'lastmodified' || kind === 'capped';

export function scenarioOf(seed: number): Scenario {
  const random = randomOf(seed);
  const pick = <T>(items: readonly T[]): T => {
    const item = items[Math.floor(random() * items.length)];
    if (item === undefined) throw new Error('Nothing to pick from');
    return item;
  };
  const kind = pick(SERVER_KINDS);
  const size = random() < 0.05 ? 0 : 1 + Math.floor(random() * 400_000);
  const faults = new Map<number, Fault>();
  const faultCount = Math.floor(random() * 5);
  for (let i = 0; i < faultCount; i++) {
    const roll = random();
    const request = 1 + Math.floor(random() * 12);
    let fault: Fault;
    if (roll < 0.35) fault = { what: 'cut', at: Math.floor(random() * Math.max(1, size)) };
    else if (roll < 0.45) fault = { what: 'stall', at: Math.floor(random() * Math.max(1, size)) };
    else if (roll < 0.7) fault = { what: 'refuse', count: 1 + Math.floor(random() * 10) };
    else if (roll < 0.85) fault = { what: 'status', status: pick([500, 503, 429, 408]) };
    // Without a validator nothing can tell a file changed between two requests of one round.
    else if (validated(kind) || kind === 'noranges' || kind === 'nolength')
      fault = { what: 'change', resize: random() < 0.5 };
    else continue;
    faults.set(request, fault);
  }
  const actions: Scenario['actions'] = [];
  const actionCount = Math.floor(random() * 3);
  for (let i = 0; i < actionCount; i++) {
    const at = 0.1 + random() * 0.8;
    const change = random() < 0.2;
    const action: Action =
      random() < 0.5
        ? { what: 'pause', harm: pick(['none', 'none', 'delete', 'truncate'] as const), change }
        : { what: 'kill', change };
    actions.push({ at, action });
  }
  actions.sort((a, b) => a.at - b.at);
  return {
    seed,
    kind,
    size,
    connections: 1 + Math.floor(random() * 4),
    chunkBytes: pick([16 * 1024, 48 * 1024, 100_000]),
    pieceDelayMs: pick([0, 1, 2]),
    faults,
    actions,
  };
}

/** One life of the app: its ports die with it, its transfer is never heard of again. */
class Life {
  dead = false;
  readonly clock: TestClock;
  readonly files: NodeFilesAdapter;
  readonly get: RangedGet;
  private readonly _controllers = new Set<AbortController>();
  private readonly _writers = new Set<PositionalWriter>();

  constructor(root: string, startMicros: number) {
    this.clock = new TestClock(startMicros);
    const life = this;
    const base = new NodeFilesAdapter(root);
    const files = Object.create(base) as NodeFilesAdapter;
    const alive = () => {
      if (life.dead) throw new Error('The app was killed');
    };
    files.openWriter = async (file) => {
      alive();
      const writer = await base.openWriter(file);
      life._writers.add(writer);
      return {
        ...writer,
        write: async (bytes, at) => (alive(), writer.write(bytes, at)),
        read: async (at, length) => (alive(), writer.read!(at, length)),
        clear: async () => (alive(), writer.clear()),
        close: async () => (alive(), writer.close()),
      };
    };
    files.writeText = async (file, text) => (alive(), base.writeText(file, text));
    files.deleteFile = async (file) => (alive(), base.deleteFile(file));
    this.files = files;
    const http = new FetchHttpClient(nodeFetch);
    this.get = (url, headers, signal) => {
      if (life.dead) return new Promise(() => {});
      const controller = new AbortController();
      signal.addEventListener('abort', () => controller.abort(), { once: true });
      life._controllers.add(controller);
      return http.getStream(url, headers, controller.signal);
    };
  }

  async kill(): Promise<void> {
    this.dead = true;
    for (const controller of this._controllers) controller.abort();
    for (const writer of this._writers) await writer.close().catch(() => {});
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

export interface RunResult {
  outcome: TransferOutcome;
  changes: number;
}

/** Runs a scenario to its end; throws (naming the seed) when a promise is broken. */
export async function runScenario(
  scenario: Scenario,
  server: FaultServer,
  dir: string,
): Promise<RunResult> {
  const fail = (why: string): never => {
    throw new Error(`seed ${scenario.seed} (${describe(scenario)}): ${why}`);
  };
  server.reset();
  server.kind = scenario.kind;
  server.size = scenario.size;
  server.pieceDelayMs = scenario.pieceDelayMs;
  server.capBytes = 40_000;
  let changes = 0;
  const versions: { size: number; v: number }[] = [];
  const change = (resize: boolean) => {
    versions.push({ size: server.size, v: server.version });
    changes += 1;
    server.version += 1;
    if (resize) server.size = Math.max(1, server.size + 1000);
  };
  server.onRequest = (n) => {
    const fault = scenario.faults.get(n);
    if (fault === undefined) return;
    switch (fault.what) {
      case 'cut':
        return void server.faults.push({ cut: fault.at });
      case 'stall':
        return void server.faults.push({ stall: fault.at });
      case 'refuse':
        return void (server.refuse += fault.count);
      case 'status':
        return void server.statuses.push(fault.status);
      case 'change':
        return change(fault.resize);
    }
  };
  const partPath = path.join(dir, '.part-1');
  let life = new Life(dir, 1_700_000_000_000_000);
  const timeline: [number, number][] = [];
  const start = (saved: TransferOptions['saved']): Transfer =>
    startTransfer({
      url: server.url,
      partPath,
      get: life.get,
      files: life.files,
      clock: life.clock,
      connections: scenario.connections,
      chunkBytes: scenario.chunkBytes,
      saved,
    });
  let transfer = start(undefined);
  const actions = [...scenario.actions];
  let settled: TransferOutcome | null = null;
  /** Transfers of a killed app: whatever they do now is not heard of. */
  const killed = new Set<Transfer>();
  const watch = (t: Transfer) =>
    void t.done.then((outcome) => {
      if (!killed.has(t)) settled = outcome;
    });
  watch(transfer);
  const began = Date.now();
  while (settled === null) {
    if (Date.now() - began > 15_000) fail('no outcome after 15 s');
    await tick();
    // The clock runs at about 25 times real time: silences and waits pass quickly.
    life.clock.advance(50);
    timeline.push([life.clock.nowMicros(), transfer.written]);
    const next = actions[0];
    const share = transfer.total > 0 ? transfer.received / transfer.total : 0;
    if (next === undefined || share < next.at || transfer.state !== 'running') continue;
    actions.shift();
    const { action } = next;
    if (action.what === 'pause') {
      await transfer.pause();
      // It may have ended meanwhile.
      if ((transfer.state as string) !== 'paused') continue;
      if (action.harm === 'delete') fs.rmSync(partPath, { force: true });
      if (action.harm === 'truncate' && fs.existsSync(partPath))
        fs.truncateSync(partPath, Math.floor(fs.statSync(partPath).size / 3));
      if (action.change) change(false);
      transfer.resume();
    } else {
      const killedAt = transfer.written;
      const now = life.clock.nowMicros();
      killed.add(transfer);
      await life.kill();
      if (action.change) change(false);
      const text = fs.existsSync(statePathOf(partPath))
        ? fs.readFileSync(statePathOf(partPath), 'utf8')
        : null;
      const saved = text === null ? null : decodeSavedTransfer(text);
      const kept = saved?.chunks.reduce((sum, c) => sum + c.next - c.start, 0) ?? 0;
      // What arrived in the last 2 s before the kill (plus 1 s for the writes under way): the
      // rises of the bytes written, which fall when a file starts over.
      let arrived = 0;
      for (const [i, [at, written]] of timeline.entries()) {
        const before = timeline[i - 1];
        if (before !== undefined && at > now - 3_000_000)
          arrived += Math.max(0, written - before[1]);
      }
      const allowed = arrived + scenario.chunkBytes;
      // A stream without ranges keeps nothing across a kill: it starts over.
      if (saved !== null && saved.chunks.length > 0 && killedAt - kept > allowed)
        fail(`a kill lost ${killedAt - kept} bytes, more than ${allowed}`);
      // As at a start without a state file: the partial file goes.
      if (saved === null) fs.rmSync(partPath, { force: true });
      life = new Life(dir, now);
      timeline.length = 0;
      transfer = start(saved ?? undefined);
      watch(transfer);
    }
  }
  const outcome = settled as TransferOutcome;
  if (outcome.kind === 'done') {
    // The file as the server had it in one version: its current one, or one it changed from
    // after the last byte had arrived. Never a splice of two.
    const got = fs.readFileSync(partPath);
    const expected = await fileBytes(server.size, server.version);
    let whole = got.equals(expected);
    for (const version of versions) whole ||= got.equals(await fileBytes(version.size, version.v));
    if (!whole) fail('"done" with bytes of no one version: ' + where(got, expected));
  } else {
    if (fs.existsSync(partPath))
      fail(`"${outcome.kind}" left its partial file (${errorText(outcome)})`);
    if (changes < 2)
      fail(`"${outcome.kind}" without the file changing twice: ${errorText(outcome)}`);
  }
  for (let waited = 0; server.openAnswers > 0; waited += 2) {
    if (waited > 1000) fail('requests still open after the end: ' + server.openRanges.join(' '));
    await tick();
  }
  if (server.requests.length > 300) fail(server.requests.length + ' requests');
  await life.kill();
  return { outcome, changes };
}

function errorText(outcome: TransferOutcome): string {
  return outcome.kind === 'failed' ? outcome.error.message : outcome.kind;
}

function describe(s: Scenario): string {
  const faults = [...s.faults].map(([n, f]) => n + ':' + JSON.stringify(f)).join(' ');
  const actions = s.actions.map((a) => a.at.toFixed(2) + ':' + JSON.stringify(a.action)).join(' ');
  return `${s.kind}, ${s.size} bytes, ${s.connections} connections, chunks of ${s.chunkBytes}; faults ${faults || 'none'}; actions ${actions || 'none'}`;
}

/** Where two files differ, for a failure's message: the stretches that differ. */
function where(got: Buffer, expected: Buffer): string {
  const stretches: string[] = [];
  let from = -1;
  const length = Math.max(got.length, expected.length);
  for (let i = 0; i <= length; i++) {
    const differs = i < length && got[i] !== expected[i];
    if (differs && from < 0) from = i;
    if (!differs && from >= 0) {
      stretches.push(from + '-' + (i - 1));
      from = -1;
    }
  }
  return `${got.length} bytes, expected ${expected.length}; differ at ${stretches.slice(0, 8).join(', ')}`;
}
