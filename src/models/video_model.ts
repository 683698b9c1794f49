import {
  asArray,
  asObject,
  type Int64,
  JsonKindError,
  type JsonObject,
  type JsonValue,
  parseJson,
  parseJsonNative,
  readInt,
  readText,
  stringifyJson,
} from './json_value';
import type { RecordDetails } from './record_details';

/** A `downloadPerc` literal with a fraction or exponent, -0, or 16 digits and more. */
const LOSSY_PERC = /"downloadPerc"[\t\n\r ]*:[\t\n\r ]*(?:-?\d+[.eE]|-?\d{16}|-0)/;

export interface VideoModelFields {
  id?: string;
  title?: string;
  videoUrl?: string;
  downloadStatus?: string;
  downloadPerc?: Int64;
  localPath?: string;
}

/** One download attempt, as listed and persisted. Empty fields are undefined. */
export class VideoModel implements VideoModelFields {
  id: string | undefined;
  title: string | undefined;
  videoUrl: string | undefined;
  downloadStatus: string | undefined;
  downloadPerc: Int64 | undefined;
  localPath: string | undefined;
  /** Shown beside the record and stored apart from it; never part of its JSON. */
  details: RecordDetails | undefined = undefined;

  constructor(init: VideoModelFields = {}) {
    this.id = init.id;
    this.title = init.title;
    this.videoUrl = init.videoUrl;
    this.downloadStatus = init.downloadStatus;
    this.downloadPerc = init.downloadPerc;
    this.localPath = init.localPath;
  }

  /** Throws a TypeError naming the key for a text that is not a string or a non-integer `downloadPerc`. */
  static fromJson(json: JsonValue): VideoModel {
    const o = asObject(json);
    return new VideoModel({
      id: readText(o, 'id'),
      title: readText(o, 'title'),
      videoUrl: readText(o, 'videoUrl'),
      downloadStatus: readText(o, 'downloadStatus'),
      downloadPerc: readInt(o, 'downloadPerc'),
      localPath: readText(o, 'localPath'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      videoUrl: this.videoUrl ?? null,
      downloadStatus: this.downloadStatus ?? null,
      downloadPerc: this.downloadPerc ?? null,
      localPath: this.localPath ?? null,
    };
  }

  /** The record's compact JSON text, as one element of the persisted list. */
  encodeJson(): string {
    // The native encoder refuses a bigint; only a `downloadPerc` beyond 2^53 needs our own.
    return typeof this.downloadPerc === 'bigint'
      ? stringifyJson(this.toJson())
      : JSON.stringify(this.toJson());
  }

  /** The persisted form of a list: a compact JSON array of the records in list order. */
  static encodeList(list: readonly VideoModel[]): string {
    // Strings, null and safe integers are written exactly by the native encoder.
    if (list.some((video) => typeof video.downloadPerc === 'bigint')) {
      return '[' + list.map((video) => video.encodeJson()).join(',') + ']';
    }
    return JSON.stringify(list.map((video) => video.toJson()));
  }

  /** Reads a persisted list; throws at the first bad point and gives no partial list. */
  static decodeList(text: string): VideoModel[] {
    // Only a `downloadPerc` literal can decide whether a list is read: a number in a text field
    // is the wrong kind whatever its form, and unknown keys are ignored. Where no such literal
    // would change (and no escape could spell the key), the native parse is exact.
    const exact = LOSSY_PERC.test(text) || text.includes('\\u');
    const items = asArray(exact ? parseJson(text) : parseJsonNative(text));
    const list: VideoModel[] = new Array(items.length);
    // An index loop: an iterator costs a tenth more on a long history.
    for (let i = 0; i < items.length; i++) {
      try {
        list[i] = VideoModel.fromJson(items[i]!);
      } catch (error) {
        throw JsonKindError.within(`[${i}]`, error);
      }
    }
    return list;
  }
}

/** Said wherever a record's file turns out to be gone (the list, the player). */
export const missingFileMessage = "This video's file is no longer on this device.";
