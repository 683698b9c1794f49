// An HTTP load generator of our own for loopback benchmarks: GETs at a fixed rate (open loop,
// each latency counted from when the request was due, so a stalled server shows as slow
// answers, not as fewer questions) or as fast as a fixed number of workers go (closed loop).
// Each request speaks from its own loopback address (Linux routes all of 127.0.0.0/8 to lo),
// over one keep-alive agent that pools connections per address. Bounded in count and time.
import { Agent, request } from 'node:http';

export interface Shot {
  /** Path and query. */
  path: string;
  /** The local address the request is sent from. */
  from: string;
}

export interface Result {
  /** 0: no answer (error or time-out). */
  status: number;
  /** Why there was no answer ("ECONNRESET", "timed out"). */
  error?: string;
  /** Milliseconds from when it was due (open loop) or sent (closed loop) to the last byte. */
  ms: number;
  /** Milliseconds from the start of the run to when it was due or sent. */
  at: number;
  /** Milliseconds it was sent after it was due: the generator's own delay. */
  lag: number;
}

export interface RunOptions {
  origin: string;
  count: number;
  /** The request with this index. */
  shot: (index: number) => Shot;
  /** Requests per second (open loop), or null with `workers` for as fast as it goes. */
  rate: number | null;
  workers?: number;
  /** A request is given up (status 0) after this long. */
  timeoutMs?: number;
  /** Called at each index once its request is due, before it is sent. */
  onDue?: (index: number, at: number) => void;
}

// An idle connection is closed before the server's 5 s keep-alive runs out, so a request is
// never sent on one the server is closing at that moment (a reset that would count as a fault).
const agent = new Agent({ keepAlive: true, maxSockets: 4, maxFreeSockets: 2, timeout: 4_000 });

/** Ends the keep-alive connections, so nothing stays open after the run. */
export function closeConnections(): void {
  agent.destroy();
}

function errorName(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : error.message;
}

function getOnce(
  origin: string,
  shot: Shot,
  timeoutMs: number,
): Promise<{ status: number; error?: string }> {
  return new Promise((resolve) => {
    const req = request(
      origin + shot.path,
      { agent, localAddress: shot.from, timeout: timeoutMs },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', (error) => resolve({ status: 0, error: errorName(error) }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => resolve({ status: 0, error: errorName(error) }));
    req.end();
  });
}

export async function runLoad(
  options: RunOptions,
): Promise<{ results: Result[]; seconds: number }> {
  const { origin, count, shot } = options;
  const timeoutMs = options.timeoutMs ?? 5_000;
  const results: Result[] = new Array<Result>(count);
  const started = performance.now();
  const fire = async (index: number, dueAt: number): Promise<void> => {
    options.onDue?.(index, dueAt);
    const lag = performance.now() - started - dueAt;
    const answer = await getOnce(origin, shot(index), timeoutMs);
    results[index] = { ...answer, ms: performance.now() - started - dueAt, at: dueAt, lag };
  };

  if (options.rate === null) {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < count) {
        const index = next++;
        await fire(index, performance.now() - started);
      }
    };
    await Promise.all(Array.from({ length: options.workers ?? 32 }, worker));
  } else {
    const rate = options.rate;
    const pending: Promise<void>[] = [];
    let sent = 0;
    while (sent < count) {
      const elapsed = performance.now() - started;
      const due = Math.min(count, Math.floor((elapsed * rate) / 1000) + 1);
      for (; sent < due; sent++) pending.push(fire(sent, (sent * 1000) / rate));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(pending);
  }
  return { results, seconds: (performance.now() - started) / 1000 };
}

/** The value below which `share` (0 to 1) of the sorted values lie. */
export function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

export interface Summary {
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  /** The 99th percentile of the generator's own delay in sending. */
  lagP99: number;
  /** Answers by status, and "no answer (WHY)". */
  statuses: Record<string, number>;
}

export function summarise(results: Result[], seconds: number): Summary {
  const sorted = results.map((result) => result.ms).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const { status, error } of results) {
    const key = status === 0 ? `no answer (${error ?? '?'})` : String(status);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  return {
    count: results.length,
    perSecond: results.length / seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
    lagP99: percentile(
      results.map((result) => result.lag).sort((a, b) => a - b),
      0.99,
    ),
    statuses,
  };
}
