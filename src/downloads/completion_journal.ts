// A download's way from its last byte to its record, written down step by step in a small file
// beside its files, each step before it is taken. A kill anywhere on that way leaves the entry
// of the last step begun; the next start carries it on from there (see completion_steps.ts).
import { detailsFromJson } from '../models/record_details';
import { VideoModel } from '../models/video_model';
import type { SaveAs } from './format_choice';
import type { TransferFiles } from '../transfer/transfer_ports';
import type { DownloadAbout } from './download_details';

export const FINISH_PREFIX = '.finish-';
const ENTRY_SUFFIX = '.json';

/**
 * "fetched": the parts are whole, `output` is the name chosen; "placed": the file is at
 * `output`; "saved": the gallery has it; "ended": `record` is all that is left to store.
 */
export type FinishStep = 'fetched' | 'placed' | 'saved' | 'ended';

export interface FinishEntry {
  id: number;
  title: string;
  link: string;
  saveAs: SaveAs;
  startedAtMs: number;
  about?: DownloadAbout;
  step: FinishStep;
  /** The whole files: the only one, or the picture then the sound. */
  parts: string[];
  output: string;
  /** With "ended": the record to store. */
  record?: VideoModel;
  /** The record's picture, when it was fetched before the entry was written. */
  picture?: string;
}

/** Where a join writes before its output takes its name. */
export function joinOutputOf(entry: Pick<FinishEntry, 'output' | 'id'>): string {
  return entry.output.slice(0, entry.output.lastIndexOf('/') + 1) + '.join-' + entry.id + '.out';
}

/** The files an entry still needs, which the start's sweep leaves alone. */
export function namedBy(entry: FinishEntry): string[] {
  return [...entry.parts, entry.output, joinOutputOf(entry)];
}

function encodeEntry(entry: FinishEntry): string {
  const { record, ...rest } = entry;
  return JSON.stringify({
    ...rest,
    ...(record !== undefined ? { record: record.toJson(), details: record.details ?? null } : {}),
  });
}

const STEPS: readonly string[] = ['fetched', 'placed', 'saved', 'ended'];

function decodeEntry(text: string | null): FinishEntry | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    const { id, title, link, saveAs, startedAtMs, about, step, parts, output } = o;
    if (!Number.isSafeInteger(id) || typeof title !== 'string' || typeof link !== 'string')
      return null;
    if (typeof step !== 'string' || !STEPS.includes(step) || typeof output !== 'string')
      return null;
    if (!Array.isArray(parts) || !parts.every((part) => typeof part === 'string')) return null;
    const save = saveAs as Record<string, unknown> | null;
    if (save === null || typeof save !== 'object') return null;
    if ((save.kind !== 'video' && save.kind !== 'audio') || typeof save.extension !== 'string')
      return null;
    const entry: FinishEntry = {
      id: id as number,
      title,
      link,
      saveAs: { kind: save.kind, extension: save.extension },
      startedAtMs: Number.isSafeInteger(startedAtMs) ? (startedAtMs as number) : 0,
      step: step as FinishStep,
      parts: parts as string[],
      output,
    };
    if (about !== null && typeof about === 'object') entry.about = about as DownloadAbout;
    if (typeof o.picture === 'string') entry.picture = o.picture;
    if (o.record !== undefined) {
      const record = VideoModel.fromJson(o.record as never);
      record.details = detailsFromJson(o.details);
      entry.record = record;
    }
    if (entry.step === 'ended' && entry.record === undefined) return null;
    return entry;
  } catch {
    return null;
  }
}

/** The entries of one download folder. */
export class CompletionJournal {
  constructor(
    private readonly _files: TransferFiles,
    private readonly _folder: () => string,
  ) {}

  pathOf(id: number): string {
    return this._folder() + '/' + FINISH_PREFIX + id + ENTRY_SUFFIX;
  }

  /** Replaces the entry whole: a kill leaves the step before or this one. */
  write(entry: FinishEntry): Promise<void> {
    return this._files.writeText(this.pathOf(entry.id), encodeEntry(entry));
  }

  remove(id: number): Promise<void> {
    return this._files.deleteFile(this.pathOf(id));
  }

  /**
   * Every entry; one that does not decode is deleted (its files go with the sweep). Rejects
   * when the folder or an entry cannot be read now: nothing may then be taken for unnamed.
   */
  async list(): Promise<FinishEntry[]> {
    const names = await this._files.listFiles(this._folder());
    const entries: FinishEntry[] = [];
    for (const name of names) {
      if (!name.startsWith(FINISH_PREFIX) || !name.endsWith(ENTRY_SUFFIX)) continue;
      const path = this._folder() + '/' + name;
      const text = await this._files.readText(path);
      if (text === null) continue;
      const entry = decodeEntry(text);
      if (entry !== null && this.pathOf(entry.id) === path) entries.push(entry);
      else {
        console.log('DEBUG: Dropped an unreadable completion entry: ' + name);
        await this._files.deleteFile(path).catch(() => {});
      }
    }
    return entries;
  }
}
