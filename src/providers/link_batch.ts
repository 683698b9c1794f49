// Many links in one go: the service is asked for them one after the other, never faster than the
// request gate allows, each answer's download joining the queue. The links not asked yet are
// kept in the preferences, in order with their quality, and asked after a restart.
import { ChangeNotifier } from '../core/change_notifier';
import { downloadQualities, type DownloadQuality } from '../downloads/format_choice';
import type { Clock } from '../platform/clock';
import { HttpStatusError } from '../models/http_status_error';
import { VideoModel } from '../models/video_model';
import type { Preferences } from '../platform/preferences.types';

export const linkBatchKey = 'download_batch';

/** One link waiting for the service. */
export interface BatchLink {
  /** Tells rows apart; not kept. */
  readonly key: number;
  readonly videoId: string;
  readonly link: string;
  /** What to save of its answer; null for the setting's choice (a link added on its own). */
  readonly quality: DownloadQuality | null;
}

/** What the waiting rows and their line read and call. */
export interface BatchLine extends ChangeNotifier {
  readonly waiting: readonly BatchLink[];
  /** Answers in so far, and the links of this run of the batch in all. */
  readonly asked: number;
  readonly total: number;
  /** A batch is under way: links wait, or one is being asked. */
  readonly isActive: boolean;
  /** Whole seconds until the gate lets the next link through; null when it is not waiting. */
  nextInSeconds(): number | null;
  cancel(key: number): void;
  cancelAll(): void;
}

export interface BatchGate {
  /** True when a query may start now: none in flight and room under the limit. */
  ready(): boolean;
  /** Microseconds until the limit has room again; 0 when it has. */
  waitMicros(): number;
  /** Asks the service for one link and starts its download; settles whatever the outcome. */
  ask(link: BatchLink): Promise<void>;
}

/** Why the service gave nothing to download for a link, in the words of its failed row. */
export function serviceFailureWords(error: unknown): string {
  if (error instanceof HttpStatusError)
    return 'The service refused the link (' + error.status + ').';
  if (/network|fetch|connection|offline|timed? ?out|abort/i.test(String(error)))
    return 'No connection.';
  return "The service's answer could not be used.";
}

/** The failed record of a link the service would not answer for. */
export function failedLinkRecord(link: BatchLink, error: unknown, nowMs: number): VideoModel {
  const record = new VideoModel({
    title: link.videoId,
    videoUrl: link.link,
    downloadStatus: 'Download Failed!',
  });
  record.details = {
    videoId: link.videoId,
    startedAtMs: nowMs,
    failure: serviceFailureWords(error),
  };
  return record;
}

/** How often a batch looks again while a query of someone else's is in flight. */
const BUSY_POLL_MS = 250;

function decode(text: string | null): Omit<BatchLink, 'key'>[] {
  if (text === null) return [];
  const raw: unknown = JSON.parse(text);
  if (!Array.isArray(raw)) return [];
  const links: Omit<BatchLink, 'key'>[] = [];
  for (const item of raw as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { videoId, link, quality } = item as Record<string, unknown>;
    if (typeof videoId !== 'string' || typeof link !== 'string') continue;
    const known = downloadQualities.find((q) => q === quality);
    links.push({ videoId, link, quality: known ?? null });
  }
  return links;
}

export class LinkBatch extends ChangeNotifier implements BatchLine {
  private _waiting: BatchLink[] = [];
  private _asked = 0;
  private _total = 0;
  /** The link being asked; kept until its answer is in, so a restart asks it again. */
  private _asking: BatchLink | null = null;
  private _timer: unknown = null;
  /** When the gate will have room, while the batch waits for it. */
  private _nextAtMicros: number | null = null;
  private _nextKey = 1;
  /** Nothing is written before the kept list has been read, so none of it is written over. */
  private _read = false;
  private _writes: Promise<void> = Promise.resolve();
  private _gate: BatchGate | null = null;

  constructor(
    private readonly _preferences: Preferences | undefined,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get waiting(): readonly BatchLink[] {
    return this._waiting;
  }
  get asked(): number {
    return this._asked;
  }
  get total(): number {
    return this._total;
  }
  /** A batch is under way: links wait, or one is being asked. */
  get isActive(): boolean {
    return this._asking !== null || this._waiting.length > 0;
  }

  nextInSeconds(): number | null {
    if (this._nextAtMicros === null) return null;
    return Math.max(0, Math.ceil((this._nextAtMicros - this._clock.nowMicros()) / 1_000_000));
  }

  /** Reads the kept links and starts asking; a failed read is tried again at the next add. */
  async start(gate: BatchGate): Promise<void> {
    this._gate = gate;
    await this._readKept();
    this._pump();
  }

  add(links: readonly Omit<BatchLink, 'key'>[]): void {
    if (links.length === 0) return;
    const added = links.map((link) => ({ ...link, key: this._nextKey++ }));
    this._waiting = [...this._waiting, ...added];
    this._total += added.length;
    console.log('DEBUG: Links waiting for the service: ' + this._waiting.length);
    this._changed();
    this._pump();
  }

  cancel(key: number): void {
    const left = this._waiting.filter((link) => link.key !== key);
    if (left.length === this._waiting.length) return;
    this._waiting = left;
    this._total -= 1;
    this._changed();
  }

  cancelAll(): void {
    if (this._waiting.length === 0) return;
    this._total -= this._waiting.length;
    this._waiting = [];
    this._changed();
  }

  override dispose(): void {
    this._stopWaiting();
    this._gate = null;
    super.dispose();
  }

  private _changed(): void {
    if (!this.isActive) {
      this._asked = 0;
      this._total = 0;
      this._stopWaiting();
    }
    this._save();
    this.notifyListeners();
  }

  /** Asks for the next link when the gate lets it; else waits exactly as long as it says. */
  private _pump(): void {
    const gate = this._gate;
    if (
      gate === null ||
      this._asking !== null ||
      this._waiting.length === 0 ||
      this._timer !== null
    )
      return;
    if (!this._read) {
      void this._readKept().then(() => this._pump());
      return;
    }
    if (!gate.ready()) {
      const waitMicros = gate.waitMicros();
      // Past the limit: the first moment it has room (a minute after the oldest answer, and a
      // microsecond, since an answer exactly a minute old still counts).
      const ms = waitMicros > 0 ? Math.ceil((waitMicros + 1) / 1000) : BUSY_POLL_MS;
      this._nextAtMicros = waitMicros > 0 ? this._clock.nowMicros() + waitMicros : null;
      this._timer = this._clock.setTimeout(() => {
        this._timer = null;
        this._pump();
      }, ms);
      this.notifyListeners();
      return;
    }
    const [next, ...rest] = this._waiting;
    if (next === undefined) return;
    this._nextAtMicros = null;
    this._asking = next;
    this._waiting = rest;
    this._save();
    this.notifyListeners();
    gate
      .ask(next)
      .catch((error: unknown) => console.log('Unhandled error: ' + String(error)))
      .finally(() => {
        this._asking = null;
        this._asked += 1;
        this._changed();
        this._pump();
      });
  }

  private _stopWaiting(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._nextAtMicros = null;
  }

  private async _readKept(): Promise<void> {
    if (this._read) return;
    if (this._preferences === undefined) {
      this._read = true;
      return;
    }
    try {
      const kept = decode(await this._preferences.getString(linkBatchKey));
      this._read = true;
      if (kept.length > 0) {
        console.log('DEBUG: Links kept from before: ' + kept.length);
        const added = kept.map((link) => ({ ...link, key: this._nextKey++ }));
        // Kept links come before any added while the read was under way.
        this._waiting = [...added, ...this._waiting];
        this._total += added.length;
        this.notifyListeners();
      }
    } catch (error) {
      console.log('DEBUG: The waiting links could not be read: ' + String(error));
    }
  }

  private _save(): void {
    const preferences = this._preferences;
    // Disposed (another tab took over): what is kept stays for the next owner to ask.
    if (preferences === undefined || !this._read || this.isDisposed) return;
    const kept = this._asking === null ? this._waiting : [this._asking, ...this._waiting];
    const text = JSON.stringify(
      kept.map(({ videoId, link, quality }) => ({ videoId, link, quality })),
    );
    this._writes = this._writes
      .then(() => preferences.setString(linkBatchKey, text))
      .catch((error: unknown) => {
        console.log('DEBUG: The waiting links could not be stored: ' + String(error));
      });
  }
}
