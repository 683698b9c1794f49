// The pipeline's runs under way, by download id: what a tab handing Zendra over waits for
// before it lets another tab write.
import type { ChangeNotifier } from '../core/change_notifier';

export class PipelineRuns {
  private readonly _runs = new Map<number, Promise<void>>();

  /** Keeps `run` until it settles (its failure is the pipeline's to report). */
  track(id: number, run: Promise<void>): void {
    const tracked = run.finally(() => {
      if (this._runs.get(id) === tracked) this._runs.delete(id);
    });
    this._runs.set(id, tracked);
    tracked.catch(() => {});
  }

  /** Waits for the runs under way whose ids `wanted` picks. */
  async settled(wanted: (id: number) => boolean): Promise<void> {
    await Promise.all([...this._runs].filter(([id]) => wanted(id)).map(([, run]) => run));
  }

  /** Waits until `pending` lists no id, looking again at each change of `board` and run's end. */
  async until(pending: () => number[], board: ChangeNotifier): Promise<void> {
    for (;;) {
      const ids = pending();
      if (ids.length === 0) return;
      let heard = () => {};
      const changed = new Promise<void>((resolve) => (heard = resolve));
      board.addListener(heard);
      await Promise.race([changed, ...ids.map((id) => this._runs.get(id) ?? changed)]);
      board.removeListener(heard);
    }
  }
}
