// A relay in this process in front of the stand-in, over real HTTP on loopback, with a clock
// the test moves and every log line kept.
import { request } from 'node:http';

import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import { startRelay, type RunningRelay } from '../src/main';
import { readRelaySettings } from '../src/relay_settings';

export const TEST_KEY = 'relay-test-key-0123456789-abcdefghijklmnopqrstuvw';
export const TEST_HOST = 'stand-in.test';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** GET over a fresh connection; `from` picks the loopback address the client speaks from. */
export function get(
  url: string,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: from, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export class TestClock {
  ms = 1_800_000_000_000;
  now = (): number => this.ms;
}

export interface RelayFixture {
  relay: RunningRelay;
  standIn: StandIn;
  clock: TestClock;
  lines: string[];
  /** The /dl questions the stand-in has received. */
  upstreamCalls(): number;
  dl(id: string, from?: string): Promise<Answer>;
  close(): Promise<void>;
}

export async function startRelayFixture(
  env: Record<string, string> = {},
  shared: { standIn?: StandIn } = {},
): Promise<RelayFixture> {
  const standIn = shared.standIn ?? (await startStandIn({ key: TEST_KEY, serviceHost: TEST_HOST }));
  const clock = new TestClock();
  const lines: string[] = [];
  const settings = readRelaySettings({
    SERVICE_KEY: TEST_KEY,
    SERVICE_HOST: TEST_HOST,
    SERVICE_ORIGIN: standIn.origin,
    PORT: '0',
    ...env,
  });
  const relay = await startRelay(settings, { now: clock.now, log: (line) => lines.push(line) });
  return {
    relay,
    standIn,
    clock,
    lines,
    upstreamCalls: () => standIn.requests.filter((r) => r.path.startsWith('/dl?')).length,
    dl: (id, from) => get(relay.origin + '/dl?id=' + id, from),
    async close() {
      await relay.close();
      if (shared.standIn === undefined) await standIn.close();
    },
  };
}
