// The join of a downloaded picture and its sound into the saved file. The completion journal
// names its inputs and its output, so a restart in the middle finds them and joins again.
// Joins an earlier version left with a note of their own (".join-ID.json" beside the two
// inputs) are still found and finished.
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

function pathsOf(folder: string, id: number) {
  const base = folder + '/' + JOIN_PREFIX + id;
  return {
    picture: base + '.picture',
    sound: base + '.sound',
    output: base + '.out',
    note: base + NOTE_SUFFIX,
  };
}

export function containerOf(saveAs: SaveAs): JoinedContainer {
  return saveAs.extension === '.webm' ? 'webm' : 'mp4';
}

/** Raised inside a join (or the move of a single file) that was cancelled. */
export class JoinCancelled extends Error {
  constructor() {
    super('The join was cancelled');
    this.name = 'JoinCancelled';
  }
}

export class JoinStep {
  constructor(private readonly _files: FilesAdapter) {}

  /**
   * Joins the two inputs into `outputPath` through `scratch`, which takes the output's name
   * only when whole, with `tags` written in the same pass; the inputs stay for the caller. A
   * cancel stops it at the next write.
   */
  async join(
    inputs: { picture: string; sound: string; saveAs: SaveAs },
    scratch: string,
    outputPath: string,
    signal?: AbortSignal,
    tags?: MetadataTags | null,
  ): Promise<void> {
    const files = this._files;
    await files.deleteFile(scratch);
    try {
      await this._copy(
        inputs.picture,
        inputs.sound,
        scratch,
        containerOf(inputs.saveAs),
        signal,
        tags ?? undefined,
      );
      if (signal?.aborted === true) throw new JoinCancelled();
      await files.move(scratch, outputPath);
    } catch (error) {
      await files.deleteFile(scratch).catch(() => {});
      throw signal?.aborted === true ? new JoinCancelled() : error;
    }
  }

  private async _copy(
    picturePath: string,
    soundPath: string,
    outputPath: string,
    container: JoinedContainer,
    signal: AbortSignal | undefined,
    tags: MetadataTags | undefined,
  ): Promise<void> {
    const files = this._files;
    // Loaded with the first join: the library is large and most downloads never need it.
    const { joinPictureAndSound } = await import('./join/media_join');
    const picture = await files.openReader(picturePath);
    try {
      const sound = await files.openReader(soundPath);
      try {
        const writer = await files.openWriter(outputPath);
        const output = {
          ...writer,
          write: (bytes: Uint8Array, at: number) => {
            if (signal?.aborted === true) return Promise.reject(new JoinCancelled());
            return writer.write(bytes, at);
          },
        };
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
          await writer.close();
        }
      } finally {
        await sound.close();
      }
    } finally {
      await picture.close();
    }
  }

  /** Deletes the note of a join an earlier version left, once the journal has taken it over. */
  async dropNote(folder: string, id: number): Promise<void> {
    await this._files.deleteFile(pathsOf(folder, id).note).catch(() => {});
  }

  /** Joins a restart left half done, with their inputs; anything else of a join is deleted. */
  async pending(
    folder: string,
    journaled: ReadonlySet<number> = new Set(),
  ): Promise<(JoinNote & { picture: string; sound: string })[]> {
    const files = this._files;
    const found: (JoinNote & { picture: string; sound: string })[] = [];
    const names = new Set(await files.listFiles(folder));
    const ids = new Set<string>();
    for (const name of names)
      if (name.startsWith(JOIN_PREFIX))
        ids.add(name.slice(JOIN_PREFIX.length, name.lastIndexOf('.')));
    for (const text of ids) {
      const id = Number(text);
      // Its join is the journal's, which may be writing the output now.
      if (journaled.has(id)) continue;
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
