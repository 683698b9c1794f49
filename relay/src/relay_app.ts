// The relay's routes on Hono, which runs the same on Node and on serverless and edge runtimes:
// only web-standard Request/Response/fetch here; the Node server and the stores are handed in.
import { Hono, type Context } from 'hono';

import { isCacheable, type AnswerCache, type UpstreamAnswer } from './answer_cache';
import { keyScrubber } from './key_scrub';
import type { RateDecision, RateLimiter } from './rate_limiter';
import { askUpstream, type FetchFn, type UpstreamConfig, type UpstreamOutcome } from './upstream';
import { isVideoId, MAX_VIDEO_ID_LENGTH } from './video_id';

export interface RelayDeps {
  upstream: UpstreamConfig;
  limiter: RateLimiter;
  cache: AnswerCache;
  /** Milliseconds; injected so tests can move time. */
  now: () => number;
  /** The client's address, as the runtime knows it. */
  clientAddress: (c: Context) => string;
  log: (line: string) => void;
  fetch?: FetchFn;
}

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Retry-After' };
const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);
/** How soon to ask again when the store does not answer: it usually comes back quickly. */
const STORE_RETRY_SECONDS = 5;

function jsonError(status: number, message: string, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ message }), {
    status,
    headers: { ...CORS, ...extra, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

function answerResponse(answer: UpstreamAnswer): Response {
  const headers: Record<string, string> = { ...CORS };
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  const body = NO_BODY_STATUSES.has(answer.status) ? null : answer.body;
  return new Response(body, { status: answer.status, headers });
}

export function createRelayApp(deps: RelayDeps): Hono {
  const { upstream, limiter, cache, now, log } = deps;
  const scrub = keyScrubber(upstream.key);
  const redact = scrub.text;
  const inFlight = new Map<string, Promise<UpstreamOutcome>>();

  /** At most one upstream call per id at a time; everyone asking meanwhile shares its outcome. */
  function ask(id: string): { outcome: Promise<UpstreamOutcome>; shared: boolean } {
    const running = inFlight.get(id);
    if (running !== undefined) return { outcome: running, shared: true };
    const outcome = (async (): Promise<UpstreamOutcome> => {
      const result = await askUpstream(upstream, id, deps.fetch);
      if (result.kind !== 'answer') return result;
      const { status, contentType, body } = result.answer;
      const answer: UpstreamAnswer = {
        status,
        contentType: contentType === null ? null : redact(contentType),
        body: scrub.bytes(body),
      };
      // Not waited for: the answer is ready, and a slow store must not hold it up. Redis runs
      // commands in order, so a later request still finds it.
      if (isCacheable(answer))
        cache.set(id, answer, now()).catch((error: unknown) => {
          log(`dl ${id}: not cached: ${redact(String(error))}`);
        });
      return { kind: 'answer', answer };
    })().finally(() => inFlight.delete(id));
    inFlight.set(id, outcome);
    return { outcome, shared: false };
  }

  const app = new Hono();

  app.get('/dl', async (c) => {
    const id = c.req.query('id');
    if (!isVideoId(id))
      return jsonError(
        400,
        `The id must be 1 to ${MAX_VIDEO_ID_LENGTH} letters, digits, "_" or "-".`,
      );
    // Both at once: one round trip to Redis, so a store that does not answer costs one time-out.
    let decision: RateDecision;
    let cached: UpstreamAnswer | null;
    try {
      [decision, cached] = await Promise.all([
        limiter.take(deps.clientAddress(c), now()),
        cache.get(id, now()),
      ]);
    } catch (error) {
      log(`dl ${id}: 503, the store did not answer: ${redact(String(error))}`);
      return jsonError(
        503,
        `The relay cannot answer just now: try again in ${STORE_RETRY_SECONDS} s.`,
        { 'Retry-After': String(STORE_RETRY_SECONDS) },
      );
    }
    if (!decision.allowed) {
      log(`dl ${id}: 429, retry after ${decision.retryAfterSeconds} s`);
      return jsonError(429, `Too many requests: try again in ${decision.retryAfterSeconds} s.`, {
        'Retry-After': String(decision.retryAfterSeconds),
      });
    }
    if (cached !== null) {
      log(`dl ${id}: ${cached.status} from the cache`);
      return answerResponse(cached);
    }
    const { outcome, shared } = ask(id);
    const result = await outcome;
    switch (result.kind) {
      case 'answer':
        log(`dl ${id}: ${result.answer.status} from the service${shared ? ' (shared)' : ''}`);
        return answerResponse(result.answer);
      case 'timeout':
        log(`dl ${id}: 504, the service gave no answer in ${upstream.timeoutMs} ms`);
        return jsonError(504, 'The download service did not answer in time.');
      case 'too-large':
        log(`dl ${id}: 502, the service's answer is over ${upstream.maxBytes} bytes`);
        return jsonError(502, "The download service's answer was too large.");
      case 'unreachable':
        log(`dl ${id}: 502, the service could not be reached: ${redact(result.reason)}`);
        return jsonError(502, 'The download service could not be reached.');
    }
  });

  app.get('/health', (c) => c.json({ ok: true }));
  app.notFound(() => jsonError(404, 'Only GET /dl?id=ID is served here.'));
  app.onError((error) => {
    log('relay error: ' + redact(String(error)));
    return jsonError(500, 'The relay failed to answer.');
  });
  return app;
}
