/**
 * The engine under seeded random scenarios (see fault_harness.ts). A failure names its seed;
 * `HARNESS_SEED=N npx jest src/transfer/transfer_harness` runs that one alone, and
 * `HARNESS_SEEDS=N` runs N seeds from 1 (or from `HARNESS_FROM`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FaultServer } from '../testing/fault_server';
import { runScenario, scenarioOf } from '../testing/fault_harness';

const only = Number(process.env.HARNESS_SEED ?? NaN);
const count = Number(process.env.HARNESS_SEEDS ?? 200);
const first = Number(process.env.HARNESS_FROM ?? 1);
const seeds = Number.isInteger(only) ? [only] : Array.from({ length: count }, (_, i) => i + first);

let server: FaultServer;
beforeAll(async () => {
  server = await FaultServer.start();
});
afterAll(() => server.close());

it(
  `keeps every promise over ${seeds.length} seeded scenarios`,
  async () => {
    const outcomes = new Map<string, number>();
    for (const seed of seeds) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-harness-'));
      try {
        const { outcome } = await runScenario(scenarioOf(seed), server, dir);
        outcomes.set(outcome.kind, (outcomes.get(outcome.kind) ?? 0) + 1);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    // Most scenarios end with the file; the others only where the file changed twice.
    expect(outcomes.get('done') ?? 0).toBeGreaterThan(seeds.length * 0.8);
  },
  Math.max(60_000, seeds.length * 300),
);
