// What is saved of a service answer: the entry the "Download quality" setting picks, or the one
// the user picks from the question the setting asks for.
import { toastColors, type ShowToast } from '../core/toast';
import type { VideoResponse } from '../models/video_response';
import {
  decideSave,
  downloadQualityLabels,
  type DownloadQuality,
  type SaveChoice,
} from '../downloads/format_choice';

export interface AnswerSaveDeps {
  showToast: ShowToast;
  /** The "Download quality" setting; without it every answer is saved as "Automatic". */
  downloadQuality?: { current(): Promise<DownloadQuality> };
  /** Asks the user which entry to save; null when the question is dismissed. */
  askSaveChoice?: (choices: SaveChoice[], title: string) => Promise<SaveChoice | null>;
}

export interface AnswerSaveHost {
  /** Shows `text` as the home screen's status line. */
  setStatus(text: string): void;
  /** Starts the download of the entry chosen, and leaves it running. */
  start(choice: SaveChoice, answer: VideoResponse, title: string, link: string): void;
}

export class AnswerSave {
  constructor(
    private readonly _deps: AnswerSaveDeps,
    private readonly _host: AnswerSaveHost,
  ) {}

  /** Starts the download the setting picks from the answer, or asks which one. */
  /** `chosen` stands in for the setting (a batch's quality). */
  async save(
    answer: VideoResponse,
    title: string,
    link: string,
    chosen?: DownloadQuality,
  ): Promise<void> {
    const { downloadQuality, askSaveChoice } = this._deps;
    let quality =
      chosen ?? (downloadQuality === undefined ? 'automatic' : await downloadQuality.current());
    // Nobody to ask: the old behaviour.
    if (quality === 'ask' && askSaveChoice === undefined) quality = 'automatic';
    const decision = decideSave(answer, quality);
    if (decision.kind === 'ask') {
      console.log('DEBUG: Asking what to save: ' + decision.choices.length + ' choices');
      const question = askSaveChoice?.(decision.choices, title) ?? Promise.resolve(null);
      this._askAndSave(question, answer, title, link);
      return;
    }
    const { choice, fellBack } = decision;
    if (quality !== 'automatic' && !fellBack) {
      console.log(
        'DEBUG: Download quality ' +
          downloadQualityLabels[quality] +
          ': itag ' +
          choice.format.itag,
      );
    }
    this._host.start(choice, answer, title, link);
    if (fellBack) {
      const label = downloadQualityLabels[quality];
      console.log('DEBUG: ' + label + ' is not in the answer; saving as Automatic');
      // After the start notice, so this one stays on screen.
      this._deps.showToast(label + ' is not available for this video; using Automatic.', {
        length: 'short',
        background: toastColors.black54,
        seconds: 2,
      });
    }
  }

  /** Starts the download of the line picked; a dismissed question starts nothing. */
  private _askAndSave(
    question: Promise<SaveChoice | null>,
    answer: VideoResponse,
    title: string,
    link: string,
  ): void {
    question.then(
      (picked) => {
        if (picked === null) {
          console.log('DEBUG: Nothing chosen; no download started');
          this._host.setStatus('Nothing downloaded.');
          return;
        }
        console.log('DEBUG: Chosen to save: itag ' + picked.format.itag);
        this._host.start(picked, answer, title, link);
      },
      (error: unknown) => {
        console.log('DEBUG: The save choice could not be shown: ' + String(error));
        this._host.setStatus('Download failed to start!');
        this._deps.showToast('Download failed to start!', {
          length: 'short',
          background: toastColors.black54,
          seconds: 1,
        });
      },
    );
  }
}
