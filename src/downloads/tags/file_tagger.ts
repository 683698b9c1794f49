// The tags a download's saved file gets, and the one copy pass that writes them into a single
// file (a joined pair gets them in its join). A failed tagging saves the file as it came.
import type { MetadataTags } from 'mediabunny';

import type { FilesAdapter } from '../../platform/files.types';
import type { DownloadAbout } from '../download_details';
import type { FollowedSetting } from '../download_ports';
import type { SaveAs } from '../format_choice';
import { containerOf } from '../join_step';
import { imageTypeOf, metadataOf, type FileTags } from './file_tags';

/** What one download is saved as and about, for its tags. */
export interface TaggedDownload {
  title: string;
  link: string;
  saveAs: SaveAs;
  about: DownloadAbout | undefined;
}

/** Fetches a picture into a file of the app's own; null when it could not. */
export interface PictureSource {
  fetch(url: string): Promise<string | null>;
}

export class FileTagger {
  constructor(
    private readonly _files: FilesAdapter,
    private readonly _pictures: PictureSource,
    /** "Write title and cover into saved files"; without it the bytes are saved as served. */
    private readonly _setting?: Pick<FollowedSetting<boolean>, 'current'>,
  ) {}

  /** The tags for a download's file; null when the setting is off. */
  async tagsFor(download: TaggedDownload): Promise<MetadataTags | null> {
    const on = this._setting === undefined ? false : await this._setting.current();
    if (!on) return null;
    const { about } = download;
    const tags: FileTags = {
      title: download.title,
      comment: download.link,
      ...(about?.channel !== undefined ? { artist: about.channel } : {}),
      ...(about?.description !== undefined ? { description: about.description } : {}),
    };
    const cover = about?.coverUrl === undefined ? null : await this._cover(about.coverUrl);
    if (cover !== null) tags.cover = cover;
    return metadataOf(tags, containerOf(download.saveAs));
  }

  /**
   * Puts a finished single file at `outputPath`: copied with its tags where there are some,
   * else (and when the copy fails) moved there as it came.
   */
  async place(partPath: string, outputPath: string, saveAs: SaveAs, tags: MetadataTags | null) {
    const files = this._files;
    if (tags !== null) {
      try {
        await this._copy(partPath, outputPath, saveAs, tags);
        await files.deleteFile(partPath);
        return;
      } catch (error) {
        console.log('DEBUG: Tags not written: ' + String(error));
        await files.deleteFile(outputPath).catch(() => {});
      }
    }
    await files.move(partPath, outputPath);
  }

  private async _copy(from: string, to: string, saveAs: SaveAs, tags: MetadataTags) {
    // Loaded with the first tagged file, as the join is: most of the library is not needed
    // before that.
    const { copyWithTags } = await import('../join/media_join');
    const input = await this._files.openReader(from);
    try {
      const output = await this._files.openWriter(to);
      try {
        await copyWithTags({ input, output, container: containerOf(saveAs), tags });
      } finally {
        await output.close();
      }
    } finally {
      await input.close();
    }
  }

  /** The cover's bytes, when they are a JPEG or a PNG; null otherwise (no cover is written). */
  private async _cover(url: string): Promise<FileTags['cover'] | null> {
    const path = await this._pictures.fetch(url);
    if (path === null) return null;
    try {
      const reader = await this._files.openReader(path);
      try {
        const data = await reader.read(0, reader.size);
        const mimeType = imageTypeOf(data);
        if (mimeType === null) console.log('DEBUG: The cover is not a JPEG or PNG; none written');
        return mimeType === null ? null : { data, mimeType };
      } finally {
        await reader.close();
      }
    } finally {
      await this._files.deleteFile(path).catch(() => {});
    }
  }
}
