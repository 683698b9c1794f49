// The relay when the service misbehaves and when its memory fills: what is cut off, what is
// cached, how far the memory state grows, and whose address is counted behind a proxy.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import { startOddUpstream, type OddUpstream } from './odd_upstream';
import { get, startRelayFixture, TEST_HOST, TEST_KEY, type RelayFixture } from './relay_fixture';
import { startRelayProcess } from './relay_process';

/**
 * Runs relays against local substitute services and judges them from outside, by status, body, log
 * lines and the number of calls that reach the service. A repeated request that leaves that number
 * unchanged was answered from memory, so tests read the count first and compare differences.
 * Groups that share a service or relay open it in before and close it in after; a test that needs
 * its own settings starts a relay itself and closes it in a finally block. The memory test runs
 * the relay as a separate process, so that the resident size it reads excludes the test runner and
 * the service.
 */
const MB = 1024 * 1024;

/**
 * Reads Linux's /proc, so it throws where that file does not exist. The figure there is in units
 * of 1024 bytes: 51200 kB gives 52,428,800. A status text without a VmRSS line gives 0.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

describe('a service that misbehaves', () => {
  let odd: OddUpstream;
  let fixture: RelayFixture;
  before(async () => {
    odd = await startOddUpstream();
    fixture = await startRelayFixture({ SERVICE_ORIGIN: odd.origin });
  });
  after(async () => {
    // If before failed partway, either variable may still be unset, hence the optional calls. The
    // relay closes ahead of the service it calls.
    await fixture?.close();
    await odd?.close();
  });

  it('cuts an answer over UPSTREAM_MAX_BYTES off with 502 and caches nothing of it', async () => {
    for (const id of ['huge-nolength', 'hugelen-given', 'hugegzip-packed']) {
      const before = odd.calls();
      const first = await fixture.dl(id);
      assert.equal(first.status, 502, id);
      assert.match(first.body, /too large/);
      assert.equal((await fixture.dl(id)).status, 502, id);
      // Both requests must have reached the service, which makes two more calls; one more would
      // mean the second 502 came from memory.
      assert.equal(odd.calls(), before + 2, id + ' was cached');
    }
    // 2097152 is 2 × 1024 × 1024. The test sets no UPSTREAM_MAX_BYTES itself, so this text has to
    // follow the limit the relay runs with.
    assert.match(
      fixture.lines.join('\n'),
      /huge-nolength: 502, the service's answer is over 2097152 bytes/,
    );
  });

  it('scrubs a key the service echoes from the body and the headers it passes on', async () => {
    const echoed = await fixture.dl('echo-key01');
    assert.equal(echoed.status, 401);
    assert.ok(!echoed.body.includes(TEST_KEY), echoed.body);
    // Comparing the parsed body also shows that the replacement leaves valid JSON and touches
    // nothing but the key.
    assert.deepEqual(JSON.parse(echoed.body), {
      message: 'The key <redacted> is not valid.',
      key: '<redacted>',
    });
    assert.equal(echoed.headers['content-type'], 'application/json; for=<redacted>');
    assert.ok(!fixture.lines.join('\n').includes(TEST_KEY));
  });
});

describe('what is cached', () => {
  let fixture: RelayFixture;
  before(async () => {
    // Each case asks twice in quick succession; a low limit could answer 429 in place of the
    // status under test.
    fixture = await startRelayFixture({ RATE_LIMIT_PER_MINUTE: '1000' });
  });
  after(() => fixture.close());

  // Only an answer the app can use: a 200 whose body is a JSON object with formats in it.
  const cases: [string, number, boolean][] = [
    ['usableClip1', 200, true],
    ['badjson-cache1', 200, false],
    ['notobject-cache2', 200, false],
    ['noformats-cache3', 200, false],
    ['status500-cache4', 500, false],
  ];
  for (const [id, status, cached] of cases)
    it(`${id}: ${status}, ${cached ? 'cached' : 'passed on uncached'}`, async () => {
      const before = fixture.upstreamCalls();
      const first = await fixture.dl(id);
      const second = await fixture.dl(id);
      assert.equal(first.status, status);
      assert.equal(second.body, first.body);
      // Two requests cost one call when the first answer was kept and two when it was not. The
      // equal bodies above must hold either way.
      assert.equal(fixture.upstreamCalls(), before + (cached ? 1 : 2));
    });
});

describe('the memory state at its caps', () => {
  let standIn: StandIn;
  let answerBytes: number;
  before(async () => {
    standIn = await startStandIn({ key: TEST_KEY, serviceHost: TEST_HOST });
    // Asks the service directly, without a relay to add the key and host, so the request carries
    // both headers itself.
    const sample = await get(standIn.origin + '/dl?id=capsClipA01', '127.0.0.1', {
      'X-RapidAPI-Key': TEST_KEY,
      'X-RapidAPI-Host': TEST_HOST,
    });
    // The size cap counts bytes, not characters. With an answer of 1,000 bytes, the cap of 2.5
    // answers is 2,500: two fit, a third does not.
    answerBytes = Buffer.byteLength(sample.body);
  });
  after(() => standIn.close());

  // Two answers fit, by count or by size; the least recently used one goes first.
  const caps: [string, () => Record<string, string>][] = [
    ['CACHE_MAX_ENTRIES', () => ({ CACHE_MAX_ENTRIES: '2' })],
    ['CACHE_MAX_BYTES', () => ({ CACHE_MAX_BYTES: String(Math.round(answerBytes * 2.5)) })],
  ];
  for (const [name, env] of caps)
    it(`${name} evicts the least recently used answer`, async () => {
      // env is called here, not in the table, because the table is built before the hook has
      // measured answerBytes.
      const fixture = await startRelayFixture(
        { RATE_LIMIT_PER_MINUTE: '1000', ...env() },
        { standIn },
      );
      try {
        const before = fixture.upstreamCalls();
        // A and B are fetched, the second A is a hit that makes B the least recently used, and C
        // then pushes B out: four requests, three calls.
        for (const id of ['capsClipA01', 'capsClipB01', 'capsClipA01', 'capsClipC01'])
          assert.equal((await fixture.dl(id)).status, 200);
        assert.equal(fixture.upstreamCalls(), before + 3);
        await fixture.dl('capsClipA01');
        assert.equal(fixture.upstreamCalls(), before + 3, 'the recently used answer was evicted');
        // Asked after A on purpose: fetching B again stores it and evicts another answer, which
        // would spoil the check on A.
        await fixture.dl('capsClipB01');
        assert.equal(fixture.upstreamCalls(), before + 4, 'more answers were kept than fit');
      } finally {
        await fixture.close();
      }
    });

  it('keeps the rate limit for as many clients as CACHE_MAX_ENTRIES, the least recent forgotten', async () => {
    const fixture = await startRelayFixture(
      { RATE_LIMIT_PER_MINUTE: '1', CACHE_MAX_ENTRIES: '2' },
      { standIn },
    );
    try {
      const status = async (from: string) => (await fixture.dl('capsClipA01', from)).status;
      // The awaits in the array run one after another, so the order is fixed. All ask for the same
      // clip, so the 429 also shows that the limit applies to an answer already fetched.
      assert.deepEqual(
        [await status('127.0.0.1'), await status('127.0.0.2'), await status('127.0.0.2')],
        [200, 200, 429],
      );
      assert.equal(await status('127.0.0.3'), 200);
      assert.equal(await status('127.0.0.1'), 200, '127.0.0.1 should have been forgotten');
      assert.equal(await status('127.0.0.3'), 429);
    } finally {
      await fixture.close();
    }
  });
});

describe('the memory state under many answers', () => {
  it('in memory, 5,000 distinct answers of 100 KB grow the resident memory by at most 100 MB', async () => {
    const odd = await startOddUpstream();
    const logDir = mkdtempSync(join(tmpdir(), 'zendra-relay-rss-'));
    const relay = await startRelayProcess(
      { SERVICE_KEY: TEST_KEY, SERVICE_HOST: TEST_HOST, SERVICE_ORIGIN: odd.origin },
      { logFile: join(logDir, 'relay.log') },
    );
    try {
      const ask = (index: number) =>
        get(`${relay.origin}/dl?id=pad${String(index).padStart(6, '0')}`, address(index));
      // A few answers first, so that what the process needs to answer at all is counted out.
      for (let i = 0; i < 50; i++) assert.equal((await ask(i)).status, 200);
      const before = rssBytes(relay.pid);
      // 200 rounds of 25 parallel requests cover indexes 50 to 5,049, none of them used in the
      // warm-up. Kept in full, they would take about 500 MB, far over the bound.
      for (let i = 50; i < 5_050; i += 25)
        await Promise.all(Array.from({ length: 25 }, (_, k) => ask(i + k)));
      const growth = rssBytes(relay.pid) - before;
      console.log(`resident memory grew by ${(growth / MB).toFixed(1)} MB`);
      assert.ok(growth <= 100 * MB, `grew by ${(growth / MB).toFixed(1)} MB`);
    } finally {
      // The relay stops first, since it calls the service and writes its log into the folder
      // removed last.
      await relay.stop();
      await odd.close();
      rmSync(logDir, { recursive: true, force: true });
    }
  });
});

/** 127.2.0.1 …: one address per answer, so the rate limit counts none twice. */
function address(index: number): string {
  return `127.2.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

describe('TRUST_PROXY_HOPS', () => {
  // Each request: the X-Forwarded-For it carries, and the status the limit of 1 gives it.
  const cases: [string, [string, number][]][] = [
    [
      '0',
      [
        ['198.51.100.1', 200],
        ['198.51.100.2', 429],
      ],
    ],
    [
      '1',
      [
        ['198.51.100.1', 200],
        ['198.51.100.2', 200],
        ['203.0.113.9, 198.51.100.1', 429],
        ['198.51.100.3:4711', 200],
        ['[2001:db8::1]:443', 200],
        ['2001:db8::2', 429],
        ['not an address', 200],
        ['', 429],
      ],
    ],
  ];
  for (const [hops, requests] of cases)
    it(`${hops}: counts ${hops === '0' ? 'the connection' : 'the last forwarded address'}`, async () => {
      // A fresh relay per case starts with no clients counted.
      const fixture = await startRelayFixture({
        RATE_LIMIT_PER_MINUTE: '1',
        TRUST_PROXY_HOPS: hops,
      });
      try {
        for (const [forwarded, status] of requests) {
          const headers: Record<string, string> =
            forwarded === '' ? {} : { 'X-Forwarded-For': forwarded };
          const answer = await get(
            fixture.relay.origin + '/dl?id=proxyClip1',
            '127.0.0.1',
            headers,
          );
          assert.equal(answer.status, status, `X-Forwarded-For: ${forwarded}`);
        }
      } finally {
        await fixture.close();
      }
    });
});
