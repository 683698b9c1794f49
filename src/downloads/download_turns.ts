// The downloads' places in the queue and the user's word on each, and the promises that settle
// when a download ends (for a caller that waits for it).

/** A download's place in the queue and the user's word on it. */
export interface Turn {
  order: number;
  /** Paused by the user (or by the app for them): out of the queue until resumed. */
  held: boolean;
  /** Held by the user's Pause: it stays paused across a restart (one the app paused goes on). */
  byUser: boolean;
  startNow: boolean;
  downloadNow: boolean;
}

export class DownloadTurns {
  private readonly _turns = new Map<number, Turn>();
  private _nextOrder = 0;
  private readonly _ends = new Map<number, { ended: Promise<void>; resolve: () => void }>();

  get(id: number): Turn | undefined {
    return this._turns.get(id);
  }
  set(id: number, turn: Turn): void {
    this._turns.set(id, turn);
  }
  delete(id: number): void {
    this._turns.delete(id);
  }
  entries(): IterableIterator<[number, Turn]> {
    return this._turns.entries();
  }

  /** A turn after every turn given so far. */
  fresh(held: boolean): Turn {
    return { order: this._nextOrder++, held, byUser: false, startNow: false, downloadNow: false };
  }

  /** The order of the first of `count` turns that go ahead of every turn now. */
  ahead(count: number): number {
    return Math.min(0, ...[...this._turns.values()].map((t) => t.order)) - count;
  }

  /** Puts these downloads ahead of every other, in the order they had among themselves. */
  putFirst(ids: readonly number[]): void {
    const orderOf = (id: number) => this._turns.get(id)?.order ?? 0;
    const sorted = [...ids].sort((a, b) => orderOf(a) - orderOf(b));
    const first = this.ahead(sorted.length);
    sorted.forEach((id, index) => {
      const turn = this._turns.get(id);
      if (turn !== undefined) turn.order = first + index;
    });
  }

  /**
   * The turns of the rows an earlier run left: the user's paused ones stay held; the ones that
   * were running when the app ended go first, then the waiting ones in their turns, ahead of
   * anything queued in this run meanwhile.
   */
  placeRestored(held: readonly number[], going: readonly number[]): void {
    for (const id of held) this._turns.set(id, { ...this.fresh(true), byUser: true });
    const first = this.ahead(going.length);
    going.forEach((id, index) =>
      this._turns.set(id, {
        order: first + index,
        held: false,
        byUser: false,
        startNow: false,
        downloadNow: false,
      }),
    );
  }

  /** Settles when download `id` has ended (see `ended`). */
  endOf(id: number): Promise<void> {
    let end = this._ends.get(id);
    if (end === undefined) {
      let resolve = () => {};
      const ended = new Promise<void>((r) => (resolve = r));
      end = { ended, resolve };
      this._ends.set(id, end);
    }
    return end.ended;
  }

  ended(id: number): void {
    this._ends.get(id)?.resolve();
    this._ends.delete(id);
  }
}
