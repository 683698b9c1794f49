// Two relay instances on one real redis-server share the rate limit and the cache; a Redis
// that stops answering or goes away turns into quick 503s, not hanging requests.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import { startRelay } from '../src/main';
import { readRelaySettings, SettingError } from '../src/relay_settings';
import { redisServerAvailable, startRedisServer, type RedisServer } from './redis_server';
import {
  startRelayFixture,
  TEST_HOST,
  TEST_KEY,
  type Answer,
  type RelayFixture,
} from './relay_fixture';

/**
 * A string skips the suites below and is shown as the reason; false lets them run.
 */
const skip = redisServerAvailable()
  ? false
  : 'no redis-server here (apt-get install -y redis-server)';

describe('with REDIS_URL', { skip }, () => {
  let redis: RedisServer;
  let standIn: StandIn;
  let one: RelayFixture;
  let two: RelayFixture;

  before(async () => {
    redis = await startRedisServer();
    standIn = await startStandIn({ key: TEST_KEY, serviceHost: TEST_HOST });
    // Both instances get the same Redis and the same limit, while each fixture has a clock and a
    // log of its own.
    const env = { REDIS_URL: redis.url, RATE_LIMIT_PER_MINUTE: '3' };
    one = await startRelayFixture(env, { standIn });
    two = await startRelayFixture(env, { standIn });
  });
  // The relays close before the service and the Redis they use. Any of the four may be unset if
  // before failed on the way.
  after(async () => {
    await one?.close();
    await two?.close();
    await standIn?.close();
    await redis?.stop();
  });

  it('answers an id from the cache that the other instance filled', async () => {
    const first = await one.dl('sharedClip1');
    const second = await two.dl('sharedClip1');
    assert.equal(first.status, 200);
    assert.equal(second.status, 200);
    assert.equal(second.body, first.body);
    assert.equal(one.upstreamCalls(), 1);
    assert.match(two.lines.join('\n'), /sharedClip1: 200 from the cache/);
  });

  it('counts one client across both instances', async () => {
    // Two answers so far (one per instance); the third is the last of the minute.
    assert.equal((await one.dl('sharedClip2')).status, 200);
    const limited = await two.dl('sharedClip3');
    assert.equal(limited.status, 429);
    assert.ok(Number(limited.headers['retry-after']) >= 1);
    assert.equal((await one.dl('sharedClip3')).status, 429);
    // One call each for sharedClip1 and sharedClip2. Both requests for sharedClip3 were refused
    // before the service was asked.
    assert.equal(one.upstreamCalls(), 2);
  });

  it('stops at start, naming REDIS_URL, when there is no Redis there', async () => {
    // The URL itself is well formed and passes here. The failure belongs to startRelay, when it
    // tries to connect.
    const settings = readRelaySettings({
      SERVICE_KEY: TEST_KEY,
      PORT: '0',
      REDIS_URL: 'redis://:hunter2@127.0.0.1:9',
    });
    // Therefore not a SettingError. The message names the host and port that were tried but leaves
    // out the password from the URL.
    await assert.rejects(
      startRelay(settings, { log: () => {} }),
      (error: unknown) =>
        error instanceof Error &&
        !(error instanceof SettingError) &&
        error.message.startsWith('REDIS_URL: cannot connect to 127.0.0.1:9') &&
        !error.message.includes('hunter2'),
    );
  });
});

describe('when Redis stops answering', { skip }, () => {
  let redis: RedisServer;
  let fixture: RelayFixture;

  before(async () => {
    // A Redis of its own, since the tests below pause it and stop it.
    redis = await startRedisServer();
    fixture = await startRelayFixture({ REDIS_URL: redis.url, RATE_LIMIT_PER_MINUTE: '1000' });
  });
  after(async () => {
    await fixture?.close();
    await redis?.stop();
  });

  /** The answer and how long it took, in real milliseconds. */
  async function timed(id: string): Promise<{ answer: Answer; ms: number }> {
    // Real time, not the fixture's clock, which stands still unless a test moves it.
    const started = Date.now();
    const answer = await fixture.dl(id);
    return { answer, ms: Date.now() - started };
  }

  // The default REDIS_TIMEOUT_MS of 500 leaves half of the allowed second to spare. A relay that
  // waited for Redis without a limit would fail on the time, and one that went on without its
  // store would fail on the status.
  function assertFailedClosed({ answer, ms }: { answer: Answer; ms: number }): void {
    assert.equal(answer.status, 503);
    assert.ok(ms < 1000, `answered after ${ms} ms`);
    assert.equal(answer.headers['retry-after'], '5');
    assert.match(String((JSON.parse(answer.body) as { message?: unknown }).message), /try again/);
  }

  // The relay reconnects on its own schedule, so this asks every 100 ms and accepts other statuses
  // until 5 s have passed.
  async function recovers(id: string): Promise<void> {
    const until = Date.now() + 5_000;
    for (;;) {
      const { answer } = await timed(id);
      if (answer.status === 200) return;
      assert.ok(Date.now() < until, `still ${answer.status} 5 s after Redis came back`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('answers 503 within a second while Redis is paused, gives the silent connection up, then recovers by itself', async () => {
    // Puts the clip into the cache before the pause, so that the end of the test can tell whether
    // it survived.
    assert.equal((await fixture.dl('pauseClip01')).status, 200);
    // Past the 2 s after which a silent connection is given up, so that is seen through too.
    const pausedUntil = Date.now() + 3_200;
    await redis.pause(3_200);
    // Keeps asking for about 2.8 s (3,200 - 400), long enough to pass the 2 s mark while Redis is
    // still silent.
    while (Date.now() < pausedUntil - 400) {
      assertFailedClosed(await timed('pauseClip01'));
      // An id that was never cached: it must fail like the cached one and not be fetched from the
      // service.
      assertFailedClosed(await timed('pauseClip02'));
    }
    assert.equal(fixture.upstreamCalls(), 1, 'the service was asked while the store was out');
    assert.ok(fixture.lines.includes('Redis has not answered for 2000 ms: connecting again'));
    // Waits out the rest of the pause and 50 ms more, as pausedUntil was taken just before the
    // pause was requested.
    await new Promise((resolve) => setTimeout(resolve, pausedUntil - Date.now() + 50));
    await recovers('pauseClip01');
    // Still the one call from the start, so the 200 after the pause came from what Redis had kept.
    assert.equal(fixture.upstreamCalls(), 1, 'the cached answer was lost');
    assert.match(fixture.lines.join('\n'), /pauseClip01: 503, the store did not answer/);
  });

  it('answers 503 at once while Redis is down, and recovers once it is back', async () => {
    await redis.stop();
    assertFailedClosed(await timed('downClip01'));
    // The relay holds on to its REDIS_URL, so the new server must take the same port. Reassigning
    // the variable lets after stop this one.
    redis = await startRedisServer(redis.port);
    await recovers('downClip01');
  });
});
