// Asking the service again for a video whose media addresses expired: through the request gate
// like any other question (it waits its turn and counts as one answer), and without a toast —
// the download's row says what happens.
import type { Clock } from '../platform/clock';
import type { VideoResponse } from '../models/video_response';
import { videoIdOf } from '../core/video_links';
import { RenewalFailed, type RenewalAnswer } from '../downloads/link_renewal';
import { serviceFailureWords } from './link_batch';

export interface RenewalGate {
  /** True when a query may start now: none in flight and room under the limit. */
  ready(): boolean;
  /** Microseconds until the limit has room again; 0 when it has. */
  waitMicros(): number;
  /** Asks the service for the video (the gate counts it); throws when no answer can be used. */
  ask(videoId: string): Promise<VideoResponse>;
}

/** How often a renewal looks again while a query of someone else's is in flight. */
const BUSY_POLL_MS = 250;

export class LinkRenewals {
  constructor(
    private readonly _gate: RenewalGate,
    private readonly _clock: Clock,
  ) {}

  async ask(
    link: string,
    onWait: (atMicros: number | null) => void,
    signal: AbortSignal,
  ): Promise<RenewalAnswer> {
    const videoId = videoIdOf(link);
    if (videoId === 'invalid') throw new RenewalFailed('The link is not a video link.', false);
    while (!this._gate.ready()) {
      const waitMicros = this._gate.waitMicros();
      onWait(waitMicros > 0 ? this._clock.nowMicros() + waitMicros : null);
      // Past the limit: the first moment it has room (an answer exactly a minute old counts).
      await this._sleep(waitMicros > 0 ? Math.ceil((waitMicros + 1) / 1000) : BUSY_POLL_MS, signal);
    }
    onWait(null);
    try {
      const answer = await this._gate.ask(videoId);
      return { answer, receivedAtMs: Math.round(this._clock.nowMicros() / 1000) };
    } catch (error) {
      const words = serviceFailureWords(error);
      throw new RenewalFailed(words, words === 'No connection.');
    }
  }

  private _sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = () => {
        this._clock.clearTimeout(timer);
        reject(new Error('The renewal was stopped'));
      };
      if (signal.aborted) return reject(new Error('The renewal was stopped'));
      const timer = this._clock.setTimeout(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, ms);
      signal.addEventListener('abort', stop, { once: true });
    });
  }
}
