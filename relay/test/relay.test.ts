// The relay over real HTTP with the stand-in as its upstream: what it adds, what it refuses,
// its limit, cache and coalescing, and how upstream faults reach the client.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { spawnSync } from 'node:child_process';

import { clientKeyOf } from '../src/rate_limiter';
import { readRelaySettings, SettingError } from '../src/relay_settings';
import { startRelayProcess } from './relay_process';
import {
  get,
  startRelayFixture,
  TEST_HOST,
  TEST_KEY,
  type Answer,
  type RelayFixture,
} from './relay_fixture';

/**
 * Call it after the requests it is to cover: the log is searched as it stands at that moment, with
 * every line since the fixture started. A plain search is enough here, because TEST_KEY has only
 * letters, digits and "-", which JSON and percent-encoding leave unchanged.
 */
function assertNoKey(fixture: RelayFixture, answers: Answer[]): void {
  for (const answer of answers) {
    assert.ok(!answer.body.includes(TEST_KEY), 'the key is in a body: ' + answer.body);
    assert.ok(!JSON.stringify(answer.headers).includes(TEST_KEY), 'the key is in a header');
  }
  assert.ok(!fixture.lines.join('\n').includes(TEST_KEY), 'the key is in the log');
}

/**
 * Checks the content type before parsing, so an answer in another format fails on its header
 * rather than on a parse error. The pattern is open at the end, so a charset may follow.
 */
function json(answer: Answer): { message?: unknown } {
  assert.match(String(answer.headers['content-type']), /^application\/json/);
  return JSON.parse(answer.body) as { message?: unknown };
}

/** A loopback port with nothing listening on it. */
function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The promise resolves only from the close
  // callback, when the listener is gone, so a connection to the port is then refused instead of
  // accepted.
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 9),
      );
    });
  });
}

describe('the relay in front of the service', () => {
  let fixture: RelayFixture;
  before(async () => {
    // The tests of this block share one fixture and one client address, and together send more
    // requests than the default limit of 10 a minute; without the higher limit some would get 429.
    fixture = await startRelayFixture({ RATE_LIMIT_PER_MINUTE: '1000' });
  });
  after(() => fixture.close());

  it('adds the key and host, passes status and body as they came, and leaks the key nowhere', async () => {
    const answer = await get(fixture.relay.origin + '/dl?id=keyClip0001', '127.0.0.1', {
      'X-RapidAPI-Key': 'a-client-guess',
    });
    assert.equal(answer.status, 200);
    assert.equal((JSON.parse(answer.body) as { title: string }).title, 'Stand-in clip keyClip0001');
    const asked = fixture.standIn.requests.at(-1);
    assert.equal(asked?.path, '/dl?id=keyClip0001');
    assert.equal(asked?.keyMatched, true, 'the client could not replace the relay key');
    assert.equal(asked?.headers['x-rapidapi-host'], TEST_HOST);

    // A body that is not even JSON, and an error status, reach the client byte for byte.
    const direct = await get(fixture.standIn.origin + '/dl?id=badjson-raw1', '127.0.0.1', {
      'X-RapidAPI-Key': TEST_KEY,
      'X-RapidAPI-Host': TEST_HOST,
    });
    // The direct answer is the reference for this one. It bypassed the relay, so it had to bring
    // the key and host itself.
    const relayed = await fixture.dl('badjson-raw1');
    assert.equal(relayed.status, 200);
    assert.equal(relayed.body, direct.body);
    const failed = await fixture.dl('status503-raw2');
    assert.equal(failed.status, 503);
    assert.deepEqual(JSON.parse(failed.body), { message: 'Stand-in answered 503' });

    const refused = await fixture.dl('no spaces');
    const missing = await fixture.dl('x'.repeat(65));
    const elsewhere = await get(fixture.relay.origin + '/dl/extra?id=' + TEST_KEY.slice(0, 20));
    assertNoKey(fixture, [answer, relayed, failed, refused, missing, elsewhere]);
  });

  it('refuses ids the app would never send, without asking the service', async () => {
    const before = fixture.upstreamCalls();
    // Each id breaks the pattern whether or not it is percent-decoded first, since "%" is no more
    // allowed than the space, slash, dot, accented letter or null character it stands for. The 65
    // characters are one over MAX_VIDEO_ID_LENGTH.
    const cases = ['', 'a%20b', 'a/b', '..%2Fdl', 'x'.repeat(65), '%C3%A9t%C3%A9', 'a%00b', 'a.b'];
    for (const id of cases) {
      const answer = await fixture.dl(id);
      assert.equal(answer.status, 400, 'id ' + JSON.stringify(id));
      assert.match(String(json(answer).message), /letters, digits/);
    }
    const noId = await get(fixture.relay.origin + '/dl');
    assert.equal(noId.status, 400);
    assert.equal(fixture.upstreamCalls(), before);
    // The longest id taken goes through.
    assert.equal((await fixture.dl('y'.repeat(64))).status, 200);
    // One more call in total: the 64-character id reached the service, and none of the refused
    // ones did.
    assert.equal(fixture.upstreamCalls(), before + 1);
  });

  it('caches a successful answer for the set time only, and no failed one', async () => {
    const before = fixture.upstreamCalls();
    const first = await fixture.dl('cacheClip01');
    const second = await fixture.dl('cacheClip01');
    assert.equal(second.body, first.body);
    assert.equal(fixture.upstreamCalls(), before + 1);
    // The default CACHE_SECONDS of 300 is 300,000 ms. At an age of 299,999 ms the entry is still
    // served; the one millisecond added below makes the age exactly 300,000, and the service is
    // asked again. The fixture's clock is moved by hand, so nothing here waits.
    fixture.clock.ms += 300_000 - 1;
    await fixture.dl('cacheClip01');
    assert.equal(fixture.upstreamCalls(), before + 1);
    fixture.clock.ms += 1;
    await fixture.dl('cacheClip01');
    assert.equal(fixture.upstreamCalls(), before + 2, 'the entry outlived CACHE_SECONDS');

    await fixture.dl('status500-notcached');
    await fixture.dl('status500-notcached');
    // Two calls from the clip above plus two for the failed id: the 500 was not stored, so its
    // repeat went upstream as well.
    assert.equal(fixture.upstreamCalls(), before + 4);
  });

  it('asks the service once for many concurrent requests of one id', async () => {
    const before = fixture.upstreamCalls();
    // All six are started before any is awaited, so they are under way together. The single
    // upstream call counted below means that the others shared the first one's answer.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => fixture.dl('wait300-together')),
    );
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
    assert.equal(new Set(answers.map((answer) => answer.body)).size, 1);
    assert.equal(fixture.upstreamCalls(), before + 1);
  });
});

describe('the rate limit', () => {
  let fixture: RelayFixture;
  before(async () => {
    fixture = await startRelayFixture({ RATE_LIMIT_PER_MINUTE: '2' });
  });
  after(() => fixture.close());

  it('answers 429 with Retry-After past the limit, per client address, until the minute has passed', async () => {
    assert.equal((await fixture.dl('rateClip01')).status, 200);
    fixture.clock.ms += 20_000;
    assert.equal((await fixture.dl('rateClip01')).status, 200); // from the cache, still counted
    // The limit of 2 is now used up: one request at 0 s and one at 20 s. The third, also at 20 s,
    // is told to wait the rest of the minute, 60 - 20 = 40 s.
    const before = fixture.upstreamCalls();
    const limited = await fixture.dl('rateClip02');
    assert.equal(limited.status, 429);
    assert.equal(limited.headers['retry-after'], '40');
    assert.match(String(json(limited).message), /try again in 40 s/);
    // The refusal comes before the service is asked, although this id was not in the cache.
    assert.equal(fixture.upstreamCalls(), before);

    // Another address has its own minute.
    assert.equal((await fixture.dl('rateClip02', '127.0.0.2')).status, 200);

    // The clock is now at 59.5 s. The half second left is rounded up to 1, so a client that obeys
    // Retry-After does not come back too early. At 60 s the request passes, which also shows that
    // refused requests do not extend the wait.
    fixture.clock.ms += 39_500;
    assert.equal((await fixture.dl('rateClip02')).headers['retry-after'], '1');
    fixture.clock.ms += 500;
    assert.equal((await fixture.dl('rateClip02')).status, 200);
  });
});

describe('clients are counted', () => {
  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses are
  // cut to their first four groups, so those differing only in the last 64 bits share one count.
  // "::" is filled with zeros, and leading zeros and the zone after "%" are dropped: otherwise two
  // spellings of one address would be counted apart.
  const cases: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of cases)
    it(`${address} as ${key}`, () => assert.equal(clientKeyOf(address), key));
});

describe('upstream faults', () => {
  it('maps a stalled service to 504 and an unreachable one to 502, both JSON without the key', async () => {
    // This time-out runs on a real timer in askUpstream, not on the fixture's clock, so the test
    // truly waits about 300 ms. The 5 s bound below is far under the default of 30 s and so shows
    // that the setting took effect.
    const stalled = await startRelayFixture({ UPSTREAM_TIMEOUT_MS: '300' });
    const nowhere = await startRelayFixture({
      SERVICE_ORIGIN: `http://127.0.0.1:${await closedPort()}`,
    });
    try {
      const started = Date.now();
      const late = await stalled.dl('hang-stall01');
      assert.equal(late.status, 504);
      assert.ok(Date.now() - started < 5_000);
      assert.match(String(json(late).message), /did not answer in time/);
      const gone = await nowhere.dl('goneClip001');
      assert.equal(gone.status, 502);
      assert.match(String(json(gone).message), /could not be reached/);
      // The client gets a general message; the connection error code, which reasonOf takes from
      // the error's cause, is looked for in the log. "." does not match a line break, so status
      // and code must be on the same line.
      assert.match(nowhere.lines.join('\n'), /502.*ECONNREFUSED/);
      assertNoKey(stalled, [late]);
      assertNoKey(nowhere, [gone]);
    } finally {
      // Closed in any case: servers left listening after a failed assertion could keep the test
      // process from ending.
      await stalled.close();
      await nowhere.close();
    }
  });
});

describe('npm run relay', () => {
  it('prints its address once it listens and stops cleanly on SIGINT and SIGTERM', async () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const relay = await startRelayProcess({ SERVICE_KEY: TEST_KEY });
      assert.equal((await get(relay.origin + '/health')).status, 200);
      assert.equal(await relay.stop(signal), 0);
      // Compared whole, and only after the stop, so an extra line printed during shutdown would
      // fail too.
      assert.equal(relay.output(), `Zendra relay: ${relay.origin}/\n`);
    }
  });

  it('stops at start with one line naming a missing key', () => {
    // The script path is relative, so the working directory must be the folder two levels up.
    // SERVICE_KEY comes after the spread to override one set in the environment of whoever runs
    // the tests.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, SERVICE_KEY: '' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 2);
    assert.equal(run.stdout, '');
    // Only one line break fits the pattern, at the very end, so a stack trace after the message
    // would fail.
    assert.match(run.stderr, /^Zendra relay: SERVICE_KEY is not set[^\n]*\n$/);
  });
});

describe('settings', () => {
  const base = { SERVICE_KEY: TEST_KEY };

  it('has the documented defaults', () => {
    // The whole object is compared, so a setting added or a default changed must be entered here
    // too.
    assert.deepEqual(readRelaySettings(base), {
      serviceKey: TEST_KEY,
      serviceHost: 'ytstream-download-youtube-videos.p.rapidapi.com',
      serviceOrigin: 'https://ytstream-download-youtube-videos.p.rapidapi.com',
      host: '127.0.0.1',
      port: 8790,
      rateLimitPerMinute: 10,
      cacheSeconds: 300,
      upstreamTimeoutMs: 30_000,
      upstreamMaxBytes: 2 * 1024 * 1024,
      cacheMaxEntries: 10_000,
      cacheMaxBytes: 32 * 1024 * 1024,
      redisUrl: null,
      redisTimeoutMs: 500,
      trustProxyHops: 0,
    });
  });

  // Each row with the base key has one unusable value, so the setting named can only be that one.
  // "87a", "1.5" and "2MB" fail the digits-only check; 70000, 3601 and 17 are whole numbers just
  // outside or beyond their ranges of 65535, 3600 and 16.
  const refused: [Record<string, string>, string][] = [
    [{}, 'SERVICE_KEY'],
    [{ SERVICE_KEY: '  ' }, 'SERVICE_KEY'],
    [{ ...base, SERVICE_ORIGIN: 'http://example.com' }, 'SERVICE_ORIGIN'],
    [{ ...base, SERVICE_ORIGIN: 'https://example.com/path' }, 'SERVICE_ORIGIN'],
    [{ ...base, SERVICE_HOST: 'a host/with' }, 'SERVICE_HOST'],
    [{ ...base, PORT: '70000' }, 'PORT'],
    [{ ...base, PORT: '87a' }, 'PORT'],
    [{ ...base, RATE_LIMIT_PER_MINUTE: '0' }, 'RATE_LIMIT_PER_MINUTE'],
    [{ ...base, CACHE_SECONDS: '3601' }, 'CACHE_SECONDS'],
    [{ ...base, CACHE_SECONDS: '-1' }, 'CACHE_SECONDS'],
    [{ ...base, UPSTREAM_TIMEOUT_MS: '1.5' }, 'UPSTREAM_TIMEOUT_MS'],
    [{ ...base, REDIS_URL: 'http://:secret@127.0.0.1:6379' }, 'REDIS_URL'],
    [{ ...base, HOST: 'a b' }, 'HOST'],
    [{ ...base, REDIS_TIMEOUT_MS: '0' }, 'REDIS_TIMEOUT_MS'],
    [{ ...base, UPSTREAM_MAX_BYTES: '2MB' }, 'UPSTREAM_MAX_BYTES'],
    [{ ...base, CACHE_MAX_ENTRIES: '0' }, 'CACHE_MAX_ENTRIES'],
    [{ ...base, CACHE_MAX_BYTES: '-5' }, 'CACHE_MAX_BYTES'],
    [{ ...base, TRUST_PROXY_HOPS: '17' }, 'TRUST_PROXY_HOPS'],
  ];
  for (const [env, setting] of refused) {
    // The title shows KEY in place of the test key, so the key is not printed in the test report.
    it(`refuses ${JSON.stringify(env).replace(TEST_KEY, 'KEY')} naming ${setting}`, () => {
      assert.throws(
        () => readRelaySettings(env),
        (error: unknown) =>
          error instanceof SettingError &&
          error.setting === setting &&
          error.message.startsWith(setting + ' ') &&
          !error.message.includes('\n') &&
          !error.message.includes(TEST_KEY) &&
          !error.message.includes('secret'),
      );
    });
  }

  it('takes plain http only on loopback', () => {
    // The result is rebuilt from the parsed URL, yet equals the input: the port is not the default
    // for http, and the brackets of an IPv6 host are kept.
    for (const origin of ['http://127.0.0.1:9', 'http://localhost:9', 'http://[::1]:9'])
      assert.equal(readRelaySettings({ ...base, SERVICE_ORIGIN: origin }).serviceOrigin, origin);
  });
});
