// One download's renewals of its expired media addresses: the service is asked once for the
// video again (through the request gate, as the coordinator's `AskAgain` does it), and each of
// the download's files takes its fresh address from that one answer.
import type { VideoResponse } from '../models/video_response';
import type { RenewedLink } from '../transfer/link_life';
import type { SaveAs } from './format_choice';
import { renewedEntry, type PartRole } from './renewed_entry';

/** A fresh answer for the download's video, and when it came (milliseconds since 1970). */
export interface RenewalAnswer {
  answer: VideoResponse;
  receivedAtMs: number;
}

/** Why no fresh answer came, in the words of the row; `offline` when there was no network. */
export class RenewalFailed extends Error {
  constructor(
    readonly words: string,
    readonly offline: boolean,
  ) {
    super(words);
    this.name = 'RenewalFailed';
  }
}

/**
 * Asks the service again for the video of `link`, waiting for the request gate (`onWait` hears
 * when it will let the request through, null once it has); rejects with `RenewalFailed`.
 * Stops waiting when `signal` aborts; a request already sent is let finish.
 */
export type AskAgain = (
  link: string,
  onWait: (atMicros: number | null) => void,
  signal: AbortSignal,
) => Promise<RenewalAnswer>;

/** What a renewal shows on its download's row. */
export interface RenewalRow {
  /** When the gate lets the renewal through; null when it is not waiting for it. */
  waiting(atMicros: number | null): void;
  /** A line of its own on the row; undefined takes it away. */
  note(text: string | undefined): void;
  /** No fresh address came: the download is paused, its bytes kept, for Resume to try again. */
  failed(): void;
}

export const changedNote = 'The file changed on the server: downloading it again from the start.';

export function failedNote(words: string): string {
  return 'Could not renew the link: ' + words;
}

/** When an answer's addresses stop working, where it says; null when it does not. */
export function answerExpiryMs({ answer, receivedAtMs }: RenewalAnswer): number | null {
  const seconds = Number(answer.expiresInSeconds ?? NaN);
  return Number.isFinite(seconds) && seconds > 0 ? receivedAtMs + seconds * 1000 : null;
}

interface Asking {
  promise: Promise<RenewalAnswer>;
  controller: AbortController;
  waiters: number;
}

export class LinkRenewal {
  private _latest: RenewalAnswer | null = null;
  private _asking: Asking | null = null;
  private _changed = false;

  constructor(
    private readonly _ask: AskAgain,
    private readonly _download: { id: number; link: string; saveAs: SaveAs },
    private readonly _row: RenewalRow,
    private readonly _nowMs: () => number,
  ) {}

  /** A fresh address for one of the download's files; see `RenewedLink`. */
  async renew(
    role: PartRole,
    current: { url: string; total: number },
    signal: AbortSignal,
  ): Promise<RenewedLink> {
    const part = { role, ...current };
    // A newer answer (its partner's renewal asked for it) serves this file too.
    const latest = this._latest;
    if (latest !== null && !this._isDue(latest)) {
      const entry = renewedEntry(latest.answer, part, this._download.saveAs);
      if (entry !== null && entry.url !== current.url) return this._renewed(entry, latest);
    }
    if (!this._changed) this._row.note(undefined);
    console.log('DEBUG: Renewing the link for ID: ' + this._download.id);
    let answered: RenewalAnswer;
    try {
      answered = await this._shared(signal);
    } catch (error) {
      if (signal.aborted) return { kind: 'failed', error: new Error('The renewal was stopped') };
      return this._notRenewed(
        error instanceof RenewalFailed
          ? error
          : new RenewalFailed("The service's answer could not be used.", false),
      );
    }
    const entry = renewedEntry(answered.answer, part, this._download.saveAs);
    if (entry === null)
      return this._notRenewed(new RenewalFailed('The video is no longer offered.', false));
    return this._renewed(entry, answered);
  }

  /** Without a network it waits for one; otherwise the row says why and the download pauses. */
  private _notRenewed(failed: RenewalFailed): RenewedLink {
    console.log('DEBUG: Link not renewed for ID: ' + this._download.id + ': ' + failed.words);
    if (failed.offline) return { kind: 'offline', error: failed };
    this._row.note(failedNote(failed.words));
    this._row.failed();
    return { kind: 'failed', error: failed };
  }

  private _renewed(entry: { kind: 'same' | 'changed'; url: string }, from: RenewalAnswer) {
    const expiry = answerExpiryMs(from);
    console.log('DEBUG: Link renewed for ID: ' + this._download.id + ' (' + entry.kind + ')');
    if (entry.kind === 'changed') {
      this._changed = true;
      this._row.note(changedNote);
    }
    return {
      kind: entry.kind,
      url: entry.url,
      ...(expiry !== null ? { expiresAtMs: expiry } : {}),
    };
  }

  private _isDue(answered: RenewalAnswer): boolean {
    const expiry = answerExpiryMs(answered);
    return expiry !== null && this._nowMs() >= expiry;
  }

  /** One question for every file that waits on it; stopped once none waits any more. */
  private _shared(signal: AbortSignal): Promise<RenewalAnswer> {
    let asking = this._asking;
    if (asking === null) {
      const controller = new AbortController();
      const promise = this._ask(
        this._download.link,
        (at) => this._row.waiting(at),
        controller.signal,
      )
        .then((answered) => {
          this._latest = answered;
          return answered;
        })
        .finally(() => {
          this._asking = null;
          this._row.waiting(null);
        });
      // Every waiter may have left before a failure comes back.
      promise.catch(() => {});
      asking = { promise, controller, waiters: 0 };
      this._asking = asking;
    }
    const shared = asking;
    shared.waiters += 1;
    return new Promise<RenewalAnswer>((resolve, reject) => {
      const leave = () => {
        shared.waiters -= 1;
        if (shared.waiters === 0) shared.controller.abort();
        reject(new Error('The renewal was stopped'));
      };
      if (signal.aborted) return leave();
      signal.addEventListener('abort', leave, { once: true });
      shared.promise.then(
        (answered) => {
          signal.removeEventListener('abort', leave);
          resolve(answered);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }
}
