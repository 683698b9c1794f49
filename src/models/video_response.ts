/*
 * Turns the parsed JSON of an answer into typed records and back again. Decoding starts at
 * VideoResponse.fromJson and goes down through Thumbnail and Format to Range and ColorInfo; plain
 * fields go through the read helpers, enumerated fields through the EnumValues tables. An error in
 * a nested object or a list element passes through a wrapper at each level on its way up, so its
 * place is put together from the inside out. The toJson methods walk the same tree the other way,
 * writing null for a field that is undefined. The lookup tables are the only shared state, and
 * each is built on first use.
 */
import {
  asObject,
  type Int64,
  JsonKindError,
  type JsonObject,
  type JsonValue,
  readArray,
  readBool,
  readInt,
  readObject,
  readReal,
  readText,
} from './json_value';

// The download service's answer. Fields left empty by the answer are undefined; the four lists
// of VideoResponse are always arrays.

export enum Quality {
  /**
   * These values are not the JSON texts. qualityValues ties the two together, so 'hd720' decodes
   * to HD720, and the text 'HD720' itself decodes to undefined.
   */
  HD720 = 'HD720',
  LARGE = 'LARGE',
  MEDIUM = 'MEDIUM',
  SMALL = 'SMALL',
  TINY = 'TINY',
}

export enum ProjectionType {
  /**
   * With a single member, every other projection text decodes to undefined.
   */
  RECTANGULAR = 'RECTANGULAR',
}

export enum AudioQuality {
  AUDIO_QUALITY_LOW = 'AUDIO_QUALITY_LOW',
  AUDIO_QUALITY_MEDIUM = 'AUDIO_QUALITY_MEDIUM',
  AUDIO_QUALITY_ULTRALOW = 'AUDIO_QUALITY_ULTRALOW',
}

export enum Primaries {
  COLOR_PRIMARIES_BT709 = 'COLOR_PRIMARIES_BT709',
}

export enum TransferCharacteristics {
  COLOR_TRANSFER_CHARACTERISTICS_BT709 = 'COLOR_TRANSFER_CHARACTERISTICS_BT709',
}

export enum MatrixCoefficients {
  COLOR_MATRIX_COEFFICIENTS_BT709 = 'COLOR_MATRIX_COEFFICIENTS_BT709',
}

/** Two-way table between an enumeration's JSON texts and its members. */
export class EnumValues<T> {
  /**
   * A Map rather than a plain object, so a text such as 'constructor' finds nothing instead of an
   * inherited property.
   */
  readonly map: ReadonlyMap<string, T>;

  constructor(map: Readonly<Record<string, T>>) {
    this.map = new Map(Object.entries(map));
  }

  /** Member to JSON text; a fresh table on every read. */
  get reverse(): Map<T, string> {
    // If two texts shared a member, the later one would win here. The tables below pair each
    // member with one text, so nothing is lost on the way back.
    const reverse = new Map<T, string>();
    for (const [text, member] of this.map) reverse.set(member, text);
    return reverse;
  }

  /** The member for a raw JSON value; anything but an exact text of a member gives undefined. */
  lookup(value: JsonValue | undefined): T | undefined {
    // The match is exact, including case. An unknown text or a value of another kind is not an
    // error, so a new enumeration text in the answer leaves one field undefined and the rest still
    // decodes.
    return typeof value === 'string' ? this.map.get(value) : undefined;
  }
}

/**
 * Puts off building a value until the first call and then hands the same one to each caller. The
 * `??=` would run `create` again after a null or undefined result, so use it only for factories
 * that return a real value, as the tables here do.
 */
function lazy<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= create());
}

/**
 * Call this as a function, qualityValues(), to get the table. The keys are the lower-case texts of
 * the JSON and must stay exactly so, because decoding and encoding both use them.
 */
export const qualityValues = lazy(
  () =>
    new EnumValues({
      hd720: Quality.HD720,
      large: Quality.LARGE,
      medium: Quality.MEDIUM,
      small: Quality.SMALL,
      tiny: Quality.TINY,
    }),
);

export const projectionTypeValues = lazy(
  () => new EnumValues({ RECTANGULAR: ProjectionType.RECTANGULAR }),
);

export const audioQualityValues = lazy(
  () =>
    new EnumValues({
      AUDIO_QUALITY_LOW: AudioQuality.AUDIO_QUALITY_LOW,
      AUDIO_QUALITY_MEDIUM: AudioQuality.AUDIO_QUALITY_MEDIUM,
      AUDIO_QUALITY_ULTRALOW: AudioQuality.AUDIO_QUALITY_ULTRALOW,
    }),
);

export const primariesValues = lazy(
  () => new EnumValues({ COLOR_PRIMARIES_BT709: Primaries.COLOR_PRIMARIES_BT709 }),
);

export const transferCharacteristicsValues = lazy(
  () =>
    new EnumValues({
      COLOR_TRANSFER_CHARACTERISTICS_BT709:
        TransferCharacteristics.COLOR_TRANSFER_CHARACTERISTICS_BT709,
    }),
);

export const matrixCoefficientsValues = lazy(
  () =>
    new EnumValues({
      COLOR_MATRIX_COEFFICIENTS_BT709: MatrixCoefficients.COLOR_MATRIX_COEFFICIENTS_BT709,
    }),
);

/**
 * Gives the JSON text for a member, or null when the field is undefined or the table lacks the
 * member. Quality.HD720, for example, comes out as 'hd720'. The reverse table is rebuilt on each
 * call, which is cheap at five entries or fewer.
 */
function enumText<T>(table: EnumValues<T>, member: T | undefined): string | null {
  return member === undefined ? null : (table.reverse.get(member) ?? null);
}

/** Decodes each element of a list with `decode`, naming the element in a kind error. */
function decodeList<T>(key: string, items: JsonValue[] | undefined, decode: (v: JsonValue) => T) {
  const list: T[] = [];
  // A missing list becomes an empty one, which lets VideoResponse promise arrays to its readers.
  if (items === undefined) return list;
  for (const [i, item] of items.entries()) {
    try {
      list.push(decode(item));
    } catch (error) {
      // The first bad element ends the whole list; nothing is skipped. A failure in the third
      // format is reported under 'formats[2]', since the index counts from zero.
      throw JsonKindError.within(`${key}[${i}]`, error);
    }
  }
  return list;
}

/**
 * Decodes an optional nested object, leaving it undefined when absent. For a bad `start` in the
 * first format's initRange, this adds 'initRange' first and decodeList then adds 'formats[0]'
 * around it.
 */
function decodeNested<T>(key: string, value: JsonObject | undefined, decode: (v: JsonObject) => T) {
  if (value === undefined) return undefined;
  try {
    return decode(value);
  } catch (error) {
    throw JsonKindError.within(key, error);
  }
}

/** The data fields of a record class, for building one by name. */
type Fields<T> = {
  /**
   * Keys whose value is a function are mapped to `never` and so drop out, and the rest become
   * optional. Fields<Range> thus accepts `start` and `end` but not `toJson`.
   */
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

export class Range {
  start: string | undefined = undefined;
  end: string | undefined = undefined;

  constructor(init: Fields<Range> = {}) {
    // Runs after the field initialisers, so a field missing from `init` keeps its default. The
    // copy is shallow: nested records and arrays are shared with the caller.
    Object.assign(this, init);
  }

  /**
   * Names the class instead of using `this`, because it is handed to decodeNested as a bare
   * function and would have no `this` there. The other fromJson methods keep to the same rule.
   */
  static fromJson(json: JsonValue): Range {
    const o = asObject(json);
    const range = new Range();
    range.start = readText(o, 'start');
    range.end = readText(o, 'end');
    return range;
  }

  /**
   * Must be called by name: JSON.stringify looks for `toJSON`, spelt differently. Null is written
   * for an empty field because stringify would drop an undefined one, key and all.
   */
  toJson(): JsonObject {
    return { start: this.start ?? null, end: this.end ?? null };
  }
}

export class ColorInfo {
  primaries: Primaries | undefined = undefined;
  transferCharacteristics: TransferCharacteristics | undefined = undefined;
  matrixCoefficients: MatrixCoefficients | undefined = undefined;

  constructor(init: Fields<ColorInfo> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: JsonValue): ColorInfo {
    const o = asObject(json);
    const info = new ColorInfo();
    // Goes straight to the table without a read helper, so a wrong kind here gives undefined and
    // no error.
    info.primaries = primariesValues().lookup(o.primaries);
    info.transferCharacteristics = transferCharacteristicsValues().lookup(
      o.transferCharacteristics,
    );
    info.matrixCoefficients = matrixCoefficientsValues().lookup(o.matrixCoefficients);
    return info;
  }

  toJson(): JsonObject {
    return {
      primaries: enumText(primariesValues(), this.primaries),
      transferCharacteristics: enumText(
        transferCharacteristicsValues(),
        this.transferCharacteristics,
      ),
      matrixCoefficients: enumText(matrixCoefficientsValues(), this.matrixCoefficients),
    };
  }
}

export class Thumbnail {
  url: string | undefined = undefined;
  width: Int64 | undefined = undefined;
  height: Int64 | undefined = undefined;

  constructor(init: Fields<Thumbnail> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: JsonValue): Thumbnail {
    const o = asObject(json);
    const thumbnail = new Thumbnail();
    thumbnail.url = readText(o, 'url');
    thumbnail.width = readInt(o, 'width');
    thumbnail.height = readInt(o, 'height');
    return thumbnail;
  }

  toJson(): JsonObject {
    // `??` replaces only null and undefined, so a width of 0 or an empty url is written as it is.
    return { url: this.url ?? null, width: this.width ?? null, height: this.height ?? null };
  }
}

export class Format {
  itag: Int64 | undefined = undefined;
  url: string | undefined = undefined;
  mimeType: string | undefined = undefined;
  bitrate: Int64 | undefined = undefined;
  width: Int64 | undefined = undefined;
  height: Int64 | undefined = undefined;
  initRange: Range | undefined = undefined;
  indexRange: Range | undefined = undefined;
  /**
   * This field, contentLength, approxDurationMs and audioSampleRate are held as text. Convert them
   * before doing sums or comparing sizes: as strings, '9' sorts after '10'.
   */
  lastModified: string | undefined = undefined;
  contentLength: string | undefined = undefined;
  quality: Quality | undefined = undefined;
  fps: Int64 | undefined = undefined;
  qualityLabel: string | undefined = undefined;
  projectionType: ProjectionType | undefined = undefined;
  averageBitrate: Int64 | undefined = undefined;
  approxDurationMs: string | undefined = undefined;
  colorInfo: ColorInfo | undefined = undefined;
  highReplication: boolean | undefined = undefined;
  audioQuality: AudioQuality | undefined = undefined;
  audioSampleRate: string | undefined = undefined;
  audioChannels: Int64 | undefined = undefined;
  loudnessDb: number | undefined = undefined;

  constructor(init: Fields<Format> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: JsonValue): Format {
    const o = asObject(json);
    const f = new Format();
    f.itag = readInt(o, 'itag');
    f.url = readText(o, 'url');
    f.mimeType = readText(o, 'mimeType');
    f.bitrate = readInt(o, 'bitrate');
    f.width = readInt(o, 'width');
    f.height = readInt(o, 'height');
    // readObject runs before decodeNested is entered, so an error it throws does not get the key
    // added here.
    f.initRange = decodeNested('initRange', readObject(o, 'initRange'), Range.fromJson);
    f.indexRange = decodeNested('indexRange', readObject(o, 'indexRange'), Range.fromJson);
    f.lastModified = readText(o, 'lastModified');
    f.contentLength = readText(o, 'contentLength');
    // An unknown quality text is not kept: the field becomes undefined, and toJson later writes
    // null for it.
    f.quality = qualityValues().lookup(o.quality);
    f.fps = readInt(o, 'fps');
    f.qualityLabel = readText(o, 'qualityLabel');
    f.projectionType = projectionTypeValues().lookup(o.projectionType);
    f.averageBitrate = readInt(o, 'averageBitrate');
    f.approxDurationMs = readText(o, 'approxDurationMs');
    f.colorInfo = decodeNested('colorInfo', readObject(o, 'colorInfo'), ColorInfo.fromJson);
    f.highReplication = readBool(o, 'highReplication');
    f.audioQuality = audioQualityValues().lookup(o.audioQuality);
    f.audioSampleRate = readText(o, 'audioSampleRate');
    f.audioChannels = readInt(o, 'audioChannels');
    f.loudnessDb = readReal(o, 'loudnessDb');
    return f;
  }

  /**
   * Each key is written, even for a format with few fields set, so the output has the same shape
   * every time.
   */
  toJson(): JsonObject {
    return {
      itag: this.itag ?? null,
      url: this.url ?? null,
      mimeType: this.mimeType ?? null,
      bitrate: this.bitrate ?? null,
      width: this.width ?? null,
      height: this.height ?? null,
      initRange: this.initRange?.toJson() ?? null,
      indexRange: this.indexRange?.toJson() ?? null,
      lastModified: this.lastModified ?? null,
      contentLength: this.contentLength ?? null,
      quality: enumText(qualityValues(), this.quality),
      fps: this.fps ?? null,
      qualityLabel: this.qualityLabel ?? null,
      projectionType: enumText(projectionTypeValues(), this.projectionType),
      averageBitrate: this.averageBitrate ?? null,
      approxDurationMs: this.approxDurationMs ?? null,
      colorInfo: this.colorInfo?.toJson() ?? null,
      highReplication: this.highReplication ?? null,
      audioQuality: enumText(audioQualityValues(), this.audioQuality),
      audioSampleRate: this.audioSampleRate ?? null,
      audioChannels: this.audioChannels ?? null,
      loudnessDb: this.loudnessDb ?? null,
    };
  }
}

function keyword(value: JsonValue): string {
  // The path is left empty because decodeList adds the element's place, such as 'keywords[3]'. A
  // null among the keywords is refused too.
  if (typeof value !== 'string') throw JsonKindError.wrong('', 'a string', value);
  return value;
}

export class VideoResponse {
  status: string | undefined = undefined;
  id: string | undefined = undefined;
  title: string | undefined = undefined;
  lengthSeconds: string | undefined = undefined;
  /**
   * The lists start as empty arrays, so code may loop over them without a check, even on a record
   * built with no arguments.
   */
  keywords: string[] = [];
  channelTitle: string | undefined = undefined;
  channelId: string | undefined = undefined;
  description: string | undefined = undefined;
  thumbnail: Thumbnail[] = [];
  allowRatings: boolean | undefined = undefined;
  viewCount: string | undefined = undefined;
  isPrivate: boolean | undefined = undefined;
  isUnpluggedCorpus: boolean | undefined = undefined;
  isLiveContent: boolean | undefined = undefined;
  expiresInSeconds: string | undefined = undefined;
  formats: Format[] = [];
  adaptiveFormats: Format[] = [];

  constructor(init: Fields<VideoResponse> = {}) {
    Object.assign(this, init);
  }

  /** Throws a TypeError naming the offending key for any value of the wrong kind. */
  static fromJson(json: JsonValue): VideoResponse {
    const o = asObject(json);
    const r = new VideoResponse();
    r.status = readText(o, 'status');
    r.id = readText(o, 'id');
    r.title = readText(o, 'title');
    r.lengthSeconds = readText(o, 'lengthSeconds');
    // Unlike an unknown enumeration text, one keyword that is not a string makes the whole answer
    // fail to decode.
    r.keywords = decodeList('keywords', readArray(o, 'keywords'), keyword);
    r.channelTitle = readText(o, 'channelTitle');
    r.channelId = readText(o, 'channelId');
    r.description = readText(o, 'description');
    r.thumbnail = decodeList('thumbnail', readArray(o, 'thumbnail'), Thumbnail.fromJson);
    r.allowRatings = readBool(o, 'allowRatings');
    r.viewCount = readText(o, 'viewCount');
    r.isPrivate = readBool(o, 'isPrivate');
    r.isUnpluggedCorpus = readBool(o, 'isUnpluggedCorpus');
    r.isLiveContent = readBool(o, 'isLiveContent');
    r.expiresInSeconds = readText(o, 'expiresInSeconds');
    r.formats = decodeList('formats', readArray(o, 'formats'), Format.fromJson);
    r.adaptiveFormats = decodeList(
      'adaptiveFormats',
      readArray(o, 'adaptiveFormats'),
      Format.fromJson,
    );
    // Reached only when every field has decoded; a throw on the way means the caller gets no
    // half-filled record.
    return r;
  }

  /**
   * The lists are copied or mapped into new arrays, so changing the result's arrays does not alter
   * this record. An empty list is written as [], not null.
   */
  toJson(): JsonObject {
    return {
      status: this.status ?? null,
      id: this.id ?? null,
      title: this.title ?? null,
      lengthSeconds: this.lengthSeconds ?? null,
      keywords: [...this.keywords],
      channelTitle: this.channelTitle ?? null,
      channelId: this.channelId ?? null,
      description: this.description ?? null,
      thumbnail: this.thumbnail.map((t) => t.toJson()),
      allowRatings: this.allowRatings ?? null,
      viewCount: this.viewCount ?? null,
      isPrivate: this.isPrivate ?? null,
      isUnpluggedCorpus: this.isUnpluggedCorpus ?? null,
      isLiveContent: this.isLiveContent ?? null,
      expiresInSeconds: this.expiresInSeconds ?? null,
      formats: this.formats.map((f) => f.toJson()),
      adaptiveFormats: this.adaptiveFormats.map((f) => f.toJson()),
    };
  }
}
