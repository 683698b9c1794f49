// One round of a ranged transfer: every chunk not yet written, over up to N connections, each
// retried from a little before its first unwritten byte (compared with the disk, so that a
// partial file or a server's file that is not what the state says is never spliced).
import {
  backoffMs,
  judgeRange,
  chunkAt,
  OVERLAP_BYTES,
  overlapStart,
  parseContentRange,
  type Chunk,
  type FileIdentity,
  type StatusVerdict,
} from './transfer_plan';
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

/** How one round (the connections between two stops or restarts) ended. */
export type RoundResult =
  | { kind: 'complete' }
  /** Some chunks came loose (their bytes on disk were not trusted): another round. */
  | { kind: 'incomplete' }
  | { kind: 'changed'; why: string }
  | { kind: 'stopped' }
  | { kind: 'refused'; status: number }
  | { kind: 'expired'; status: number }
  | { kind: 'failed'; error: Error }
  /** Tries used up without a server answering any: the network is gone. */
  | { kind: 'offline'; error: Error };

export interface RangedContext extends Wire {
  readonly chunks: Chunk[];
  readonly identity: FileIdentity;
  readonly connections: number;
  /** Bytes were written into the chunks. */
  advanced(): void;
}

/** What an answer outside 2xx means: the round ends (an expired link, a final status) or the try failed. */
export function afterStatus(
  verdict: StatusVerdict,
): { result: Exclude<RoundResult, { kind: 'complete' | 'incomplete' }> } | { step: TryOutcome } {
  switch (verdict.kind) {
    case 'expired':
      return { result: { kind: 'expired', status: verdict.status } };
    case 'fatal':
      return { result: { kind: 'failed', error: verdict.error } };
    case 'retry':
      return { step: { kind: 'dropped', error: verdict.error, answered: true } };
  }
}

/**
 * Every chunk not yet written, over up to N connections; the first may reuse an answer.
 * Connections start spread over the file and each reads on through the chunks after its own
 * while nobody else has them, in one request: a new request per chunk costs more than the
 * chunk takes to arrive on a fast network.
 */
export async function rangedRound(
  ctx: RangedContext,
  round: AbortSignal,
  end: (result: RoundResult) => void,
  first: Connection | null,
): Promise<RoundResult> {
  const { chunks } = ctx;
  if (first === null && ctx.identity.validator === null && uncheckedStart(chunks)) {
    const checked = await checkWritten(ctx, round);
    if (checked !== null) return checked;
  }
  const taken = new Set<number>();
  const open = (i: number): boolean =>
    chunkAt(chunks, i).next <= chunkAt(chunks, i).end && !taken.has(i);
  const count = Math.max(1, Math.min(ctx.connections, chunks.length));
  // Each connection's first chunk is claimed before any asks, so a run stops at the next one.
  const starts: number[] = [];
  for (let k = 0; k < count; k++) {
    const start = k === 0 && first !== null ? 0 : Math.floor((k * chunks.length) / count);
    const index = open(start) ? start : chunks.findIndex((_, i) => open(i));
    if (index < 0) break;
    taken.add(index);
    starts.push(index);
  }
  if (starts.length === 0 || starts[0] !== 0) first?.close();
  const worker = async (k: number, start: number): Promise<void> => {
    let reuse = k === 0 && starts[0] === 0 ? first : null;
    let index = start;
    for (;;) {
      if (round.aborted) return reuse?.close();
      const result = await connectionRun(ctx, index, taken, round, reuse);
      reuse = null;
      if (result !== null) return end(result);
      index = chunks.findIndex((_, i) => open(i));
      if (index < 0) return;
      taken.add(index);
    }
  };
  const workers: Promise<void>[] = [];
  for (const [k, start] of starts.entries()) workers.push(worker(k, start));
  await Promise.all(workers);
  if (round.aborted) return { kind: 'stopped' };
  return chunks.every((c) => c.next > c.end) ? { kind: 'complete' } : { kind: 'incomplete' };
}

/**
 * A chunk to be asked for with nothing written before it to compare, while bytes on disk are
 * kept from earlier: without a validator nothing else would tell another version of the file.
 */
function uncheckedStart(chunks: readonly Chunk[]): boolean {
  const open = chunks.some(
    (c, i) =>
      c.next === c.start &&
      c.next <= c.end &&
      (i === 0 || chunkAt(chunks, i - 1).next <= chunkAt(chunks, i - 1).end),
  );
  return open && chunks.some((c) => c.next > c.start);
}

/**
 * Asks for a stretch of the bytes on disk again and compares: null when the server's are the
 * same, else how the round ends (a change, a stop, tries used up).
 */
async function checkWritten(ctx: RangedContext, round: AbortSignal): Promise<RoundResult | null> {
  const written = ctx.chunks.find((c) => c.next > c.start);
  const writer = ctx.writer();
  if (written === undefined) return null;
  if (writer.read === undefined) return { kind: 'changed', why: 'nothing on disk to compare' };
  const from = Math.max(written.start, written.next - OVERLAP_BYTES);
  const streak = new Streak();
  for (;;) {
    const disk = await writer.read(from, written.next - from);
    // The file is shorter than the state says: what it lacks is fetched again.
    if (disk.byteLength !== written.next - from) {
      written.next = written.start;
      return { kind: 'incomplete' };
    }
    let step: TryOutcome;
    const to = written.next - 1;
    const opened = await openConnection(ctx, { Range: `bytes=${from}-${to}` }, round);
    if (opened.kind !== 'answer') step = opened;
    else {
      const { connection } = opened;
      const { answer } = connection;
      const verdict = judgeRange(
        answer.status,
        (name) => answer.header(name),
        { start: from, end: to },
        ctx.identity,
      );
      if (verdict.kind === 'ok') {
        const expect = disk.subarray(0, verdict.end - from + 1);
        let landed = 0;
        const counting = {
          ...ctx,
          landed: (bytes: number) => ((landed += bytes), ctx.landed(bytes)),
        };
        const nowhere: Target = { at: verdict.end + 1, end: verdict.end, advance: () => {} };
        step = await pump(counting, connection, nowhere, expect, round);
        if (step.kind === 'mismatch')
          return { kind: 'changed', why: 'the bytes on disk differ from the server’s' };
        if (step.kind !== 'stopped' && landed >= expect.byteLength) return null;
        if (step.kind !== 'stopped' && step.kind !== 'dropped')
          step = { kind: 'dropped', error: new Error('The answer ended early'), answered: true };
      } else {
        connection.close();
        if (verdict.kind === 'changed' || verdict.kind === 'whole')
          return { kind: 'changed', why: 'the server sent the whole file again' };
        const failed = afterStatus(verdict);
        if ('result' in failed) return failed.result;
        step = failed.step;
      }
    }
    if (step.kind === 'stopped') return { kind: 'stopped' };
    if (step.kind !== 'dropped') continue;
    if (streak.fail(step.error, step.answered)) return streak.verdict(ctx.online());
    if (!(await sleep(ctx.clock, backoffMs(streak.count), round))) return { kind: 'stopped' };
  }
}

/**
 * Chunk `index` to its end, retried from a little before its first unwritten byte, reading on
 * into the chunks after it while they are free. Null once its chunks are written.
 */
async function connectionRun(
  ctx: RangedContext,
  index: number,
  taken: Set<number>,
  round: AbortSignal,
  reuse: Connection | null,
): Promise<Exclude<RoundResult, { kind: 'complete' | 'incomplete' }> | null> {
  const { chunks, identity } = ctx;
  let current = index;
  /** Chunks this connection has claimed: its first, and the run it asked for. */
  const mine = new Set<number>([index]);
  const streak = new Streak();
  let pending = reuse;
  /** The bytes before the current chunk's next came in cleanly on this connection just now. */
  let clean = false;
  /** Where the answer being read ends (inclusive): a server may cap even the first one. */
  let answerEnd =
    reuse === null
      ? -1
      : (parseContentRange(reuse.answer.header('content-range'))?.end ?? identity.total - 1);
  const free = (i: number): boolean =>
    i < chunks.length && !taken.has(i) && chunkAt(chunks, i).next === chunkAt(chunks, i).start;
  /** Claims chunk i for this connection if it is free or already its own. */
  const claim = (i: number): boolean => {
    if (mine.has(i)) return chunkAt(chunks, i).next <= chunkAt(chunks, i).end;
    if (!free(i)) return false;
    taken.add(i);
    mine.add(i);
    return true;
  };
  // In an answer that runs on, the chunk after the current one is claimed as it starts, so the
  // writer never waits at its limit for a word from here: at the limit the answer is let go.
  const claimAhead = (): void => {
    const following = current + 1;
    if (following < chunks.length && chunkAt(chunks, following).end <= answerEnd) claim(following);
  };
  const target: Target = {
    at: chunkAt(chunks, current).next,
    end: chunkAt(chunks, current).end,
    advance: (bytes) => {
      chunkAt(chunks, current).next += bytes;
      target.at = chunkAt(chunks, current).next;
      ctx.advanced();
    },
    reach: () => {
      let last = current;
      while (
        last + 1 < chunks.length &&
        mine.has(last + 1) &&
        chunkAt(chunks, last + 1).end <= answerEnd &&
        chunkAt(chunks, last + 1).next === chunkAt(chunks, last + 1).start
      )
        last += 1;
      return chunkAt(chunks, last).end;
    },
    onReached: () => {
      const following = current + 1;
      if (following >= chunks.length || chunkAt(chunks, following).end > answerEnd) return false;
      if (!claim(following) || chunkAt(chunks, following).next !== chunkAt(chunks, following).start)
        return false;
      current = following;
      target.at = chunkAt(chunks, current).next;
      target.end = chunkAt(chunks, current).end;
      claimAhead();
      return true;
    },
  };
  for (;;) {
    if (round.aborted) {
      pending?.close();
      return { kind: 'stopped' };
    }
    const chunk = chunkAt(chunks, current);
    if (chunk.next > chunk.end) {
      // On to the next chunk of this connection's run, if one is left.
      const next = [...mine].sort((a, b) => a - b).find((i) => i > current && claim(i));
      if (next === undefined) return null;
      if (next !== current + 1) clean = false;
      current = next;
      continue;
    }
    const before = ctx.chunks.reduce((sum, c) => sum + c.next, 0);
    target.at = chunk.next;
    target.end = chunk.end;
    let from = chunk.next;
    let step: TryOutcome;
    if (pending !== null) {
      claimAhead();
      step = await pump(ctx, pending, target, null, round);
      pending = null;
      if (step.kind === 'ended' && target.at > Math.min(answerEnd, target.end))
        step = { kind: 'reached' };
    } else {
      // Ask on through the free chunks after this one, to read them in the same answer.
      let last = current;
      while (last + 1 < chunks.length && claim(last + 1)) last += 1;
      answerEnd = chunkAt(chunks, last).end;
      const writer = ctx.writer();
      from = writer.read !== undefined && !clean ? overlapStart(chunks, current) : chunk.next;
      const expect = from < chunk.next ? await writer.read!(from, chunk.next - from) : null;
      if (expect !== null && expect.byteLength !== chunk.next - from) {
        // The file is shorter than the state says: what it lacks is fetched again.
        chunk.next = chunk.start;
        continue;
      }
      const headers: Record<string, string> = { Range: `bytes=${from}-${answerEnd}` };
      if (identity.validator !== null) headers['If-Range'] = identity.validator;
      const opened = await openConnection(ctx, headers, round);
      if (opened.kind !== 'answer') step = opened;
      else {
        const { connection } = opened;
        const { answer } = connection;
        const verdict = judgeRange(
          answer.status,
          (name) => answer.header(name),
          { start: from, end: answerEnd },
          identity,
        );
        if (verdict.kind !== 'ok' && verdict.kind !== 'whole') connection.close();
        if (verdict.kind === 'changed') return { kind: 'changed', why: verdict.why };
        if (verdict.kind === 'whole') {
          // The same file from byte 0: what lies before `from` is let go as it comes.
          answerEnd = identity.total - 1;
          step = await pump(ctx, connection, target, expect, round, from);
        } else if (verdict.kind === 'ok') {
          // A server may cap each answer: what it leaves is asked for next.
          answerEnd = verdict.end;
          step = await pump(ctx, connection, target, expect, round);
          if (step.kind === 'ended' && target.at > Math.min(answerEnd, target.end))
            step = { kind: 'reached' };
        } else {
          const failed = afterStatus(verdict);
          if ('result' in failed) return failed.result;
          step = failed.step;
        }
      }
    }
    switch (step.kind) {
      case 'reached':
        streak.reset();
        clean = true;
        break;
      case 'stopped':
        return { kind: 'stopped' };
      case 'unwritable':
        return { kind: 'failed', error: step.error };
      case 'mismatch': {
        // Without a validator nothing says whether the disk or the server is wrong: start over.
        if (identity.validator === null)
          return { kind: 'changed', why: 'the bytes on disk differ from the server’s' };
        // The server's file is the same: the partial file is not what the state says.
        for (let i = 0; i < chunks.length; i++) {
          const c = chunkAt(chunks, i);
          if (c.end < from || c.start > chunk.next) continue;
          c.next = c.start;
          if (!mine.has(i)) taken.delete(i);
        }
        ctx.advanced();
        if (streak.fail(new Error('The partial file differs from the server’s'), true))
          return streak.verdict(ctx.online());
        break;
      }
      case 'ended':
      case 'dropped': {
        clean = false;
        const error = step.kind === 'ended' ? new Error('The answer ended early') : step.error;
        const answered = step.kind === 'ended' || step.answered;
        // A break after some bytes starts a new streak, the break itself the network's doing;
        // an answer that brought nothing counts as the server's.
        const moved = ctx.chunks.reduce((sum, c) => sum + c.next, 0) > before;
        if (moved) streak.reset();
        if (streak.fail(error, answered && !moved)) return streak.verdict(ctx.online());
        if (!(await sleep(ctx.clock, backoffMs(streak.count), round))) return { kind: 'stopped' };
        break;
      }
    }
  }
}
