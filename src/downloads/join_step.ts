// The join of a downloaded picture and its sound into the saved file. Before it starts, the
// two inputs take names of their own beside a small note, so that a restart in the middle
// finds them whole (the sweep of partial files passes them by) and joins again.
import type { MetadataTags } from 'mediabunny';

import type { FilesAdapter } from '../platform/files.types';
import type { SaveAs } from './format_choice';
import type { JoinedContainer } from './joined_choice';
import { decodeAbout, type DownloadAbout } from './download_details';

export const JOIN_PREFIX = '.join-';
const NOTE_SUFFIX = '.json';

/** What a restart needs to finish a joined download. */
export interface JoinNote {
  notificationId: number;
  title: string;
  link: string;
  extension: string;
  /** What the record is to say of it. */
  about?: DownloadAbout;
}

export interface JoinInputs {
  picture: string;
  sound: string;
  saveAs: SaveAs;
  notificationId: number;
  title: string;
  link: string;
  about?: DownloadAbout;
}

function pathsOf(folder: string, id: number) {
  const base = folder + '/' + JOIN_PREFIX + id;
  return {
    picture: base + '.picture',
    sound: base + '.sound',
    output: base + '.out',
    note: base + NOTE_SUFFIX,
  };
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function containerOf(saveAs: SaveAs): JoinedContainer {
  return saveAs.extension === '.webm' ? 'webm' : 'mp4';
}

/** Where a joined download's finished picture or sound waits for its partner. */
export function keptPath(folder: string, id: number, role: 'picture' | 'sound'): string {
  return pathsOf(folder, id)[role];
}

export class JoinStep {
  constructor(private readonly _files: FilesAdapter) {}

  /**
   * Moves a finished input to its waiting name at once: a partial file without its state is
   * swept at the next start, and this one is whole.
   */
  async keep(partPath: string, id: number, role: 'picture' | 'sound'): Promise<string> {
    const kept = keptPath(folderOf(partPath), id, role);
    if (kept === partPath) return kept;
    await this._files.deleteFile(kept);
    await this._files.move(partPath, kept);
    return kept;
  }

  /** Deletes whatever a joined download of this id left. */
  async discard(folder: string, id: number): Promise<void> {
    const paths = pathsOf(folder, id);
    for (const path of [paths.output, paths.picture, paths.sound, paths.note])
      await this._files.deleteFile(path).catch(() => {});
  }

  /**
   * Joins the two inputs into `outputPath`, with `tags` written in the same pass; the inputs
   * are gone afterwards, whatever the outcome.
   */
  async join(inputs: JoinInputs, outputPath: string, tags?: MetadataTags | null): Promise<void> {
    const files = this._files;
    const paths = pathsOf(folderOf(inputs.picture), inputs.notificationId);
    if (!(await files.fileExists(paths.note))) {
      await this.keep(inputs.picture, inputs.notificationId, 'picture');
      await this.keep(inputs.sound, inputs.notificationId, 'sound');
      const note: JoinNote = {
        notificationId: inputs.notificationId,
        title: inputs.title,
        link: inputs.link,
        extension: inputs.saveAs.extension,
        ...(inputs.about !== undefined ? { about: inputs.about } : {}),
      };
      await files.writeText(paths.note, JSON.stringify(note));
    }
    try {
      await files.deleteFile(paths.output);
      await this._copy(
        paths.picture,
        paths.sound,
        paths.output,
        containerOf(inputs.saveAs),
        tags ?? undefined,
      );
      await files.move(paths.output, outputPath);
    } finally {
      await this.discard(folderOf(inputs.picture), inputs.notificationId);
    }
  }

  private async _copy(
    picturePath: string,
    soundPath: string,
    outputPath: string,
    container: JoinedContainer,
    tags: MetadataTags | undefined,
  ): Promise<void> {
    const files = this._files;
    // Loaded with the first join: the library is large and most downloads never need it.
    const { joinPictureAndSound } = await import('./join/media_join');
    const picture = await files.openReader(picturePath);
    try {
      const sound = await files.openReader(soundPath);
      try {
        const output = await files.openWriter(outputPath);
        try {
          const summary = await joinPictureAndSound({
            picture,
            sound,
            output,
            container,
            ...(tags !== undefined ? { tags } : {}),
          });
          console.log(
            'DEBUG: Joined ' +
              summary.picturePackets +
              ' picture and ' +
              summary.soundPackets +
              ' sound packets',
          );
        } finally {
          await output.close();
        }
      } finally {
        await sound.close();
      }
    } finally {
      await picture.close();
    }
  }

  /** Joins a restart left half done, with their inputs; anything else of a join is deleted. */
  async pending(folder: string): Promise<(JoinNote & { picture: string; sound: string })[]> {
    const files = this._files;
    const found: (JoinNote & { picture: string; sound: string })[] = [];
    const names = new Set(await files.listFiles(folder));
    const ids = new Set<string>();
    for (const name of names)
      if (name.startsWith(JOIN_PREFIX))
        ids.add(name.slice(JOIN_PREFIX.length, name.lastIndexOf('.')));
    for (const text of ids) {
      const id = Number(text);
      const paths = pathsOf(folder, id);
      const note = Number.isSafeInteger(id) ? parseNote(await files.readText(paths.note)) : null;
      const whole =
        names.has(JOIN_PREFIX + text + '.picture') && names.has(JOIN_PREFIX + text + '.sound');
      if (note !== null && whole && note.notificationId === id)
        found.push({ ...note, picture: paths.picture, sound: paths.sound });
      else
        for (const suffix of ['.out', '.picture', '.sound', NOTE_SUFFIX])
          await files.deleteFile(folder + '/' + JOIN_PREFIX + text + suffix).catch(() => {});
    }
    return found;
  }
}

function parseNote(text: string | null): JoinNote | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    const { notificationId, title, link, extension } = o;
    if (!Number.isSafeInteger(notificationId)) return null;
    if (typeof title !== 'string' || typeof link !== 'string') return null;
    if (extension !== '.mp4' && extension !== '.webm') return null;
    const about = decodeAbout(o.about);
    return {
      notificationId: notificationId as number,
      title,
      link,
      extension,
      ...(about !== undefined ? { about } : {}),
    };
  } catch {
    return null;
  }
}
