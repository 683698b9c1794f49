// The transfer of one download's parts (its file, or a picture and its sound side by side)
// through the engine, with one row on the download board while they run.
import { downloadConnections, downloadMaxBytes } from '../core/settings';
import { PART_PREFIX } from './leftover_partials';
import type { TransferOutcome, TransferState } from '../transfer/transfer';
import { WriteFailedError } from '../transfer/transfer_errors';
import type { SavedTransfer } from '../transfer/transfer_state';
import type { DownloadBoard, DownloadStart } from './download_board';
import type { DownloadDeps } from './download_ports';
import { dropParts, keepingFinishedState, markFinished } from './finished_part';
import { afterDone, PairedTransfer, type TransferControls } from './paired_transfer';
import { LinkRenewal, type AskAgain } from './link_renewal';

/** A resumed download's saved transfer and the partial file it belongs to. */
export interface ResumeFrom {
  saved: SavedTransfer;
  partPath: string;
  /** A joined download's sound, when it was paused with its picture. */
  sound?: { saved: SavedTransfer; partPath: string };
}

/** The transfer's states as the engine reports them (a pair's as one), "ended" included. */
export type TransferStateListener = (id: number, state: TransferState) => void;

export type PipelineOutcome =
  | (TransferOutcome & { kind: Exclude<TransferOutcome['kind'], 'done'> })
  /** The picture's (or the only) file first, then the sound's. */
  | { kind: 'done'; partPaths: string[] };

/** One file the transfer engine fetches: a download has one, a joined download two. */
export interface TransferPart {
  url: string;
  saved?: SavedTransfer;
  partPath?: string;
  role: 'file' | 'picture' | 'sound';
}

export function partsOf(
  fileUrl: string,
  soundUrl: string | undefined,
  resume: ResumeFrom | null,
): TransferPart[] {
  const joined = soundUrl !== undefined || resume?.sound !== undefined;
  const parts: TransferPart[] = [
    {
      url: fileUrl,
      saved: resume?.saved,
      partPath: resume?.partPath,
      role: joined ? 'picture' : 'file',
    },
  ];
  if (joined)
    parts.push({
      url: resume?.sound?.saved.url ?? soundUrl ?? '',
      saved: resume?.sound?.saved,
      partPath: resume?.sound?.partPath,
      role: 'sound',
    });
  return parts;
}

/** What a download started from, as the board keeps it for one held back. */
function startPart({ fileUrl, saveAs, soundUrl, about }: DownloadStart): DownloadStart {
  return {
    fileUrl,
    saveAs,
    ...(soundUrl !== undefined ? { soundUrl } : {}),
    ...(about !== undefined ? { about } : {}),
  };
}

export class PipelineTransfer {
  /** Partial files of the transfers this run started, which no new one may take. */
  readonly partsInUse = new Set<string>();
  private _partCounter = 0;

  constructor(
    private readonly _deps: DownloadDeps,
    private readonly _board: DownloadBoard,
    private readonly _onState: TransferStateListener,
    /** Whether the device says it has a network (a silent server is then the server's). */
    private readonly _online: () => boolean,
    /** A partial file the disk took no more of, kept (with its state) for a retry of the link. */
    private readonly _onKept: (link: string, partPath: string) => void,
    /** Renews expired addresses; `failed` pauses a download none came for. */
    private readonly _renewals?: { ask: AskAgain; failed(id: number): void },
  ) {}

  /**
   * Runs the transfer engine into a partial file per part inside the folder, with one row on
   * the download board while they run. Only a "done" outcome leaves files (the partial ones).
   */
  async run(
    parts: TransferPart[],
    folder: string,
    onProgress: (received: number, total: number) => void,
    row: DownloadStart & { id: number; title: string; link: string },
  ): Promise<PipelineOutcome> {
    const { clock } = this._deps;
    // A relative or empty address would be resolved against the app's own origin in a browser.
    for (const { url } of parts)
      if (!/^https?:\/\/[^/?#]+/i.test(url)) throw new Error('Not a web address: "' + url + '"');
    const partPaths = parts.map(
      (part) => part.partPath ?? this._newPartPath(folder, clock.nowMicros()),
    );
    for (const path of partPaths) this.partsInUse.add(path);
    let done = false;
    try {
      const outcome = await this._transferInto(parts, partPaths, onProgress, row);
      done = outcome.kind === 'done';
      return outcome;
    } finally {
      // Whole parts stay in use until the completion journal names them (see `release`).
      if (!done) this.release(partPaths);
    }
  }

  /** The parts are the journal's now, or gone. */
  release(partPaths: readonly string[]): void {
    for (const path of partPaths) this.partsInUse.delete(path);
  }

  private async _transferInto(
    parts: TransferPart[],
    partPaths: string[],
    onProgress: (received: number, total: number) => void,
    row: DownloadStart & { id: number; title: string; link: string },
  ): Promise<PipelineOutcome> {
    const { files, clock } = this._deps;
    const board = this._board;
    // The engine is needed only once a download starts: in the browser build it is a file
    // fetched then, and a failed fetch fails this download like any other error.
    const { startTransfer } = await import('../transfer/transfer');
    let controls: TransferControls | null = null;
    const report = () => {
      if (controls === null) return;
      const before = board.get(row.id);
      // Shown as waiting on the platform's word that the network is gone, yet bytes arrive.
      if (before?.state === 'offline' && controls.state === 'running')
        if (controls.received > before.received) this._onState(row.id, 'running');
      board.update(row.id, { received: controls.received, total: controls.total });
      onProgress(controls.received, controls.total);
    };
    const joined = parts.length > 1;
    const totals: (() => number)[] = [];
    const totalOf = (index: number): number => {
      const total = totals[index];
      if (total === undefined) throw new Error(`Part ${index} of the download has not started`);
      return total();
    };
    const renewal = this._renewal(row);
    const running = parts.map((part, index) => {
      const partPath = partPaths[index];
      if (partPath === undefined) throw new Error(`Part ${index} of the download has no file`);
      const transfer = startTransfer({
        url: part.url,
        partPath,
        get: this._deps.getStream,
        // A whole part keeps its state until the journal names it: a kill in between leaves
        // a resumable row, not a partial file without a state.
        files: keepingFinishedState(files, partPath, () => totalOf(index)),
        clock,
        connections: downloadConnections,
        maxBytes: downloadMaxBytes,
        online: this._online,
        saved: part.saved,
        ...(renewal !== null
          ? { renew: (current, signal) => renewal.renew(part.role, current, signal) }
          : {}),
        ...(part.saved === undefined && row.about?.linkExpiresAtMs !== undefined
          ? { expiresAtMs: row.about.linkExpiresAtMs }
          : {}),
        meta: {
          title: row.title,
          link: row.link,
          notificationId: row.id,
          saveKind: row.saveAs.kind,
          extension: row.saveAs.extension,
          // What the record is to say, for a row that a restart finds again.
          ...(row.about !== undefined ? { about: JSON.stringify(row.about) } : {}),
          ...(part.role === 'file' ? {} : { role: part.role }),
        },
        onProgress: report,
        // A pair's parts report one state: the pair's.
        onStateChange: () => {
          if (controls !== null) this._onState(row.id, controls.state);
        },
      });
      return { partPath, transfer };
    });
    running.forEach(({ transfer }, index) => (totals[index] = () => transfer.total));
    // A single file's row goes with its last byte, as its place does: its state's last write
    // comes after, and the next download may be running by then.
    if (!joined)
      void running[0]?.transfer.done.then((outcome) => {
        if (outcome.kind === 'done') board.remove(row.id);
      });
    const marked = running.map(({ transfer, partPath }) =>
      afterDone(transfer, async (outcome) => {
        if (outcome.kind === 'done') await markFinished(files, partPath);
      }),
    );
    const [single] = marked;
    if (single === undefined) throw new Error('A download has one part at least');
    const transfer: TransferControls = joined ? new PairedTransfer(marked) : single;
    controls = transfer;
    board.put({
      row: {
        id: row.id,
        title: row.title,
        link: row.link,
        received: transfer.received,
        total: transfer.total,
        state: 'running',
        restored: false,
        ...(row.about !== undefined ? { about: row.about } : {}),
      },
      transfer,
      saved: null,
      start: startPart(row),
    });
    // Its first state: the controls pressed while it started, and the rules, meet it now.
    this._onState(row.id, transfer.state);
    let expired = false;
    let finished = false;
    try {
      const outcome = await transfer.done;
      expired = outcome.kind === 'expired';
      finished = outcome.kind === 'done';
      const [only] = partPaths;
      if (!joined && only !== undefined && outcome.kind === 'failed')
        if (outcome.error instanceof WriteFailedError) this._onKept(row.link, only);
      // A finished part outlives a cancelled or failed partner (a single file's engine deletes
      // its own, or keeps one the disk stopped for a retry).
      if (joined && !finished) await dropParts(files, partPaths);
      return outcome.kind === 'done' ? { kind: 'done', partPaths } : outcome;
    } finally {
      // An expired link keeps its row, which offers Retry (asking the service again).
      if (expired)
        board.put({
          row: { ...board.get(row.id)!, state: 'expired' },
          transfer: null,
          saved: null,
        });
      // A finished one's row stays for the steps after the last byte.
      else if (!finished) board.remove(row.id);
    }
  }

  /** The download's renewals, shown on its row; null when addresses are not renewed. */
  private _renewal(row: { id: number; link: string; saveAs: DownloadStart['saveAs'] }) {
    const renewals = this._renewals;
    if (renewals === undefined) return null;
    const board = this._board;
    return new LinkRenewal(
      renewals.ask,
      row,
      {
        waiting: (at) => board.update(row.id, { renewAtMicros: at ?? undefined }),
        note: (text) => board.update(row.id, { note: text }),
        failed: () => renewals.failed(row.id),
      },
      () => this._deps.clock.nowMicros() / 1000,
    );
  }

  /** A partial file's name that no waiting row of an earlier run holds. */
  private _newPartPath(folder: string, micros: number): string {
    const held = new Set<string>(this.partsInUse);
    for (const row of this._board.rows) {
      const saved = this._board.entry(row.id)?.saved;
      if (saved?.partPath !== undefined) held.add(saved.partPath);
      if (saved?.sound !== undefined) held.add(saved.sound.partPath);
    }
    let path: string;
    do {
      this._partCounter += 1;
      path = folder + '/' + PART_PREFIX + micros + '-' + this._partCounter;
    } while (held.has(path));
    return path;
  }
}
