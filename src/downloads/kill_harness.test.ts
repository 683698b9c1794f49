/**
 * The app killed at every file, store and gallery call of one download's way (see
 * kill_harness.ts), then started again over the same folder and store. A failure names its
 * seed; `KILL_SEED=N npx jest src/downloads/kill_harness` runs that one alone, and
 * `KILL_SEEDS=N` runs N seeds from 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { downloadFolderName } from '../core/settings';
import { runKills, type KillKind, type KillScenario } from '../testing/kill_harness';
import { randomOf } from '../testing/seeded_random';
import { sharedStandIn } from '../testing/provider_fixture';

jest.setTimeout(120_000);

const only = Number(process.env.KILL_SEED ?? NaN);
const count = Number(process.env.KILL_SEEDS ?? 200);
const seeds = Number.isInteger(only) ? [only] : Array.from({ length: count }, (_, i) => i + 1);
const standIn = sharedStandIn();

/** A clean run of each kind, tagged or not: how many calls it makes, and the file it saves. */
const clean = new Map<string, { calls: number; bytes: Buffer }>();
const cleanOf = (s: Pick<KillScenario, 'kind' | 'tagged'>) => {
  const run = clean.get(s.kind + s.tagged);
  if (run === undefined) throw new Error('No clean run of ' + s.kind);
  return run;
};

async function run(scenario: KillScenario) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-kill-'));
  try {
    const result = await runKills(scenario, standIn(), root);
    const folder = path.join(root, downloadFolderName);
    const saved = result.records.map((r) =>
      r.file === null ? null : path.relative(folder, r.file),
    );
    const bytes = result.records.map((r) =>
      r.file !== null && fs.existsSync(r.file) ? fs.readFileSync(r.file) : null,
    );
    return { ...result, saved, bytes };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

let log: jest.SpyInstance;
/** The lines of the app's lives that tell why a download ended as it did. */
const telling = () =>
  log.mock.calls
    .map((call: unknown[]) => call.map(String).join(' '))
    .filter((line: string) => /^(Errorrr|DEBUG: (Could not|Finishing|Deleted))/.test(line))
    .slice(-12)
    .join(' | ');

beforeAll(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  for (const kind of ['single', 'pair'] as const)
    for (const tagged of [false, true]) {
      const result = await run({ seed: 0, kind, tagged, kills: [0, 0], lands: [false, false] });
      const bytes = result.bytes[0];
      if (bytes === null || bytes === undefined) throw new Error('The clean run saved nothing');
      clean.set(kind + tagged, { calls: result.calls, bytes });
    }
});

/** The same file; a joined or tagged one may differ in the few bytes of its creation time. */
function sameFile(got: Buffer, expected: Buffer, { kind, tagged }: KillScenario): boolean {
  if ((kind === 'single' && !tagged) || got.length !== expected.length) return got.equals(expected);
  let differing = 0;
  for (let i = 0; i < got.length; i++) if (got[i] !== expected[i]) differing++;
  return differing <= 32;
}

function scenarioOf(seed: number): KillScenario {
  const random = randomOf(seed);
  const kind: KillKind = random() < 0.5 ? 'single' : 'pair';
  const tagged = random() < 0.3;
  const calls = cleanOf({ kind, tagged }).calls;
  // Half the kills fall in the last steps, where the download's way is most fragile.
  const last = 45;
  const first =
    random() < 0.5
      ? Math.max(1, calls - last + Math.floor(random() * last))
      : 1 + Math.floor(random() * calls);
  const second = random() < 0.3 ? 1 + Math.floor(random() * 60) : 0;
  return { seed, kind, tagged, kills: [first, second], lands: [random() < 0.5, random() < 0.5] };
}

it(`keeps one record and one file over ${seeds.length} seeded kills`, async () => {
  const ends = new Map<string, number>();
  for (const seed of seeds) {
    log.mockClear();
    const scenario = scenarioOf(seed);
    const result = await run(scenario);
    const why = (what: string) =>
      `seed ${seed} (${scenario.kind}${scenario.tagged ? ', tagged' : ''}, killed at ${scenario.kills.join(' and ')}, ` +
      `landing ${scenario.lands.join('/')}; folder at death ${result.atFirstDeath.join(' ')}): ` +
      `${what}; records ${JSON.stringify(result.records)}, files ${result.files.join(' ')}; ${telling()}`;
    // What a restart can go on from: a note of the last steps, a named file, or each part's
    // state (a pair is one row only with both).
    const states = result.atFirstDeath.filter((name) => name.endsWith('.state')).length;
    const kept =
      result.atFirstDeath.some((name) => name.startsWith('.finish-') || !name.startsWith('.')) ||
      states >= (scenario.kind === 'pair' ? 2 : 1);
    if (result.records.length > 1) throw new Error(why('more than one record'));
    if (result.records.length === 0) {
      // Nothing was kept of it before it died: nothing may be left of it either.
      if (kept) throw new Error(why('lost'));
      if (result.files.length > 0) throw new Error(why('files nothing names'));
      ends.set('nothing', (ends.get('nothing') ?? 0) + 1);
      continue;
    }
    const [record] = result.records;
    if (record === undefined) throw new Error(why('no record'));
    if (record.status !== 'Download successful!') throw new Error(why('not saved'));
    const bytes = result.bytes[0];
    if (
      bytes === null ||
      bytes === undefined ||
      !sameFile(bytes, cleanOf(scenario).bytes, scenario)
    )
      throw new Error(
        why(
          `the saved file is not whole (${bytes?.length} against ${cleanOf(scenario).bytes.length})`,
        ),
      );
    if (result.files.join() !== result.saved[0]) throw new Error(why('files beside the saved one'));
    if (!result.galleryCopies.includes(bytes.toString('base64')))
      throw new Error(why('never reached the gallery'));
    ends.set('saved', (ends.get('saved') ?? 0) + 1);
  }
  // The others died before their first byte was kept.
  expect(ends.get('saved') ?? 0).toBeGreaterThan(seeds.length * 0.6);
});
