// The first request of a transfer (`Range: bytes=0-`): it tells a server with ranges from one
// without, and the file's size and version. Without ranges the file is taken as one stream,
// exactly as a plain GET; each break of it counts (it starts over from byte 0).
import { backoffMs, FileTooLargeError, judgeProbe, type FileIdentity } from './transfer_plan';
import {
  openConnection,
  pump,
  sleep,
  Streak,
  type Connection,
  type Target,
  type TryOutcome,
  type Wire,
} from './transfer_connection';
import { afterStatus, type RoundResult } from './transfer_round';

export interface ProbeContext extends Wire {
  /** Files larger than this fail at once. */
  readonly maxBytes: number;
  /** The file comes in ranges: plans its chunks and saves the state; then the ranged round. */
  ranged(identity: FileIdentity, first: Connection): Promise<RoundResult>;
  /** One stream from byte 0 begins (total -1 when unknown); the file is emptied first. */
  streaming(total: number, identity: FileIdentity | null): Promise<void>;
  /** Stream bytes were written. */
  streamed(bytes: number): void;
}

/** A failure for a file past the limit, naming its size as the answer gave it. */
function tooLarge(total: number, maxBytes: number, stated: string | null): RoundResult | null {
  if (total <= maxBytes && Number.isSafeInteger(total)) return null;
  const digits = /(\d+)\s*$/.exec(stated ?? '')?.[1];
  const size = Number.isFinite(total) ? String(total) : (digits ?? 'more than ' + maxBytes);
  return { kind: 'failed', error: new FileTooLargeError(size, maxBytes) };
}

export async function probeRound(ctx: ProbeContext, round: AbortSignal): Promise<RoundResult> {
  const streak = new Streak();
  for (;;) {
    let step: TryOutcome;
    const opened = await openConnection(ctx, { Range: 'bytes=0-' }, round);
    if (opened.kind !== 'answer') step = opened;
    else {
      const { connection } = opened;
      const { answer } = connection;
      const verdict = judgeProbe(answer.status, (name) => answer.header(name));
      if (verdict.kind !== 'ranged' && verdict.kind !== 'whole') connection.close();
      switch (verdict.kind) {
        case 'ranged': {
          const stated = answer.header('content-range');
          const large = tooLarge(verdict.identity.total, ctx.maxBytes, stated);
          if (large !== null) {
            connection.close();
            return large;
          }
          return ctx.ranged(verdict.identity, connection);
        }
        case 'empty':
          await ctx.streaming(0, null);
          return { kind: 'complete' };
        case 'whole': {
          const stated = answer.header('content-length');
          const large = verdict.total >= 0 ? tooLarge(verdict.total, ctx.maxBytes, stated) : null;
          if (large !== null) {
            connection.close();
            return large;
          }
          await ctx.streaming(verdict.total, verdict.identity);
          if (verdict.total === 0) {
            connection.close();
            return { kind: 'complete' };
          }
          // Without a length, one byte past the limit shows the file is too large.
          const end = verdict.total >= 0 ? verdict.total - 1 : ctx.maxBytes;
          const target: Target = {
            at: 0,
            end,
            advance: (bytes) => {
              target.at += bytes;
              ctx.streamed(bytes);
            },
          };
          step = await pump(ctx, connection, target, null, round);
          // The server answered this stream: a break of it counts as the server's.
          if (step.kind === 'dropped') step = { ...step, answered: true };
          if (step.kind === 'reached') {
            if (verdict.total >= 0) return { kind: 'complete' };
            return tooLarge(Infinity, ctx.maxBytes, null) as RoundResult;
          }
          if (step.kind === 'ended') {
            if (verdict.total < 0) return { kind: 'complete' };
            step = { kind: 'dropped', error: new Error('The answer ended early'), answered: true };
          }
          break;
        }
        case 'refused':
          return { kind: 'refused', status: verdict.status };
        default: {
          const failed = afterStatus(verdict);
          if ('result' in failed) return failed.result;
          step = failed.step;
        }
      }
    }
    if (step.kind === 'stopped') return { kind: 'stopped' };
    if (step.kind === 'unwritable') return { kind: 'failed', error: step.error };
    if (step.kind !== 'dropped') continue;
    // Every break counts, bytes or not: the stream starts over from byte 0 each time.
    if (streak.fail(step.error, step.answered)) return streak.verdict(ctx.online());
    if (!(await sleep(ctx.clock, backoffMs(streak.count), round))) return { kind: 'stopped' };
  }
}
