// A picture and its sound fetched side by side, each by its own transfer with its own
// connections, and shown to the user as one download: one row, bytes summed, one set of
// controls.
import type { Transfer, TransferOutcome, TransferState } from '../transfer/transfer';

/** What the download board drives, for one transfer or a pair. */
export type TransferControls = Pick<
  Transfer,
  'received' | 'total' | 'state' | 'done' | 'pause' | 'resume' | 'cancel'
>;

/** The pair's state: running while either runs, paused once neither does. */
export function pairState(states: readonly TransferState[]): TransferState {
  // Its bytes wait on the one fresh address the pair's parts share.
  if (states.includes('renewing')) return 'renewing';
  const live = states.find((state) => state !== 'paused' && state !== 'ended');
  if (live !== undefined) return live;
  return states.includes('paused') ? 'paused' : 'ended';
}

/** The same transfer, whose `done` waits for `step` after the engine's end. */
export function afterDone(
  transfer: TransferControls,
  step: (outcome: TransferOutcome) => Promise<void>,
): TransferControls {
  const done = transfer.done.then(async (outcome) => {
    await step(outcome);
    return outcome;
  });
  return {
    get received() {
      return transfer.received;
    },
    get total() {
      return transfer.total;
    },
    get state() {
      return transfer.state;
    },
    done,
    pause: () => transfer.pause(),
    resume: () => transfer.resume(),
    cancel: async () => {
      await transfer.cancel();
      await done;
    },
  };
}

export class PairedTransfer implements TransferControls {
  readonly done: Promise<TransferOutcome>;

  constructor(private readonly _parts: readonly TransferControls[]) {
    this.done = this._settle();
  }

  get received(): number {
    return this._parts.reduce((sum, part) => sum + part.received, 0);
  }

  /** -1 until every part knows its size. */
  get total(): number {
    if (this._parts.some((part) => part.total < 0)) return -1;
    return this._parts.reduce((sum, part) => sum + part.total, 0);
  }

  get state(): TransferState {
    return pairState(this._parts.map((part) => part.state));
  }

  async pause(): Promise<void> {
    await Promise.all(this._parts.map((part) => part.pause()));
  }

  resume(): void {
    for (const part of this._parts) part.resume();
  }

  async cancel(): Promise<void> {
    await Promise.all(this._parts.map((part) => part.cancel()));
  }

  /** Done when both are; the first to end without its file stops the other. */
  private async _settle(): Promise<TransferOutcome> {
    const outcomes = await Promise.all(
      this._parts.map((part) =>
        part.done.then(async (outcome) => {
          if (outcome.kind !== 'done') await this.cancel();
          return outcome;
        }),
      ),
    );
    // What went wrong first in importance: a failure over the cancellation it caused.
    const ended =
      outcomes.find((o) => o.kind !== 'done' && o.kind !== 'cancelled') ??
      outcomes.find((o) => o.kind !== 'done');
    return ended ?? { kind: 'done', total: this.total };
  }
}
