// The controls of a download whose bytes are all in, while its file is moved or joined: Cancel
// stops it (nothing is saved, its inputs go); once the file has its name it is too late, and
// the download ends as it would have. Pause has nothing to hold.
import type { TransferOutcome, TransferState } from '../transfer/transfer';
import type { TransferControls } from './paired_transfer';

export class FinishingControls implements TransferControls {
  readonly done: Promise<TransferOutcome>;
  private readonly _abort = new AbortController();
  private _late = false;
  private _end: (outcome: TransferOutcome) => void = () => {};

  constructor(
    readonly received: number,
    readonly total: number,
    private readonly _id: number,
  ) {
    this.done = new Promise((resolve) => (this._end = resolve));
  }

  /** Aborted by Cancel while the file is being joined. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get state(): TransferState {
    return 'running';
  }

  /** The file has its name: a cancel from now on waits for the end instead. */
  tooLate(): void {
    this._late = true;
  }

  ended(cancelled: boolean): void {
    this._end(cancelled ? { kind: 'cancelled' } : { kind: 'done', total: this.total });
  }

  pause(): Promise<void> {
    return Promise.resolve();
  }

  resume(): void {}

  async cancel(): Promise<void> {
    if (this._late) console.log('DEBUG: Too late to cancel download ID ' + this._id + '; saving');
    else this._abort.abort();
    await this.done;
  }
}
