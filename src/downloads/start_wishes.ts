// Pause and Cancel pressed while a download is starting (its transfer not there yet: the
// notification being posted, the engine's code loading in the browser). Each is kept and
// carried out the moment the transfer is there, before it asks for a byte.
import type { TransferControls } from './paired_transfer';

type WishKind = 'pause' | 'cancel';

export class StartWishes {
  private readonly _wishes = new Map<number, { kind: WishKind; done: () => void }>();

  /** Keeps a pause or cancel; resolves once it is carried out (or nothing is left to do). */
  keep(id: number, kind: WishKind): Promise<void> {
    const before = this._wishes.get(id);
    // A cancel outweighs a pause; the earlier caller hears when this one is done.
    const kept = before?.kind === 'cancel' ? 'cancel' : kind;
    return new Promise<void>((resolve) => {
      this._wishes.set(id, {
        kind: kept,
        done: () => {
          before?.done();
          resolve();
        },
      });
    });
  }

  /** Drops a kept pause (a resume pressed while still starting); true when there was one. */
  dropPause(id: number): boolean {
    const wish = this._wishes.get(id);
    if (wish?.kind !== 'pause') return false;
    this._wishes.delete(id);
    wish.done();
    return true;
  }

  /** Carries out the wish for the transfer now there; true when there was one. */
  grant(id: number, transfer: TransferControls): boolean {
    const wish = this._wishes.get(id);
    if (wish === undefined) return false;
    this._wishes.delete(id);
    const step = wish.kind === 'cancel' ? transfer.cancel() : transfer.pause();
    void step.then(wish.done, wish.done);
    return true;
  }

  /** The download ended before its transfer began: whoever waits hears of it. */
  forget(id: number): void {
    this._wishes.get(id)?.done();
    this._wishes.delete(id);
  }
}
