// Makes the global TextDecoder know UTF-16 where the platform's does not. Expo's (the one on
// the phone) knows only UTF-8, and the media library decodes an MP4 title stored as UTF-16
// with `new TextDecoder('utf-16be')` while it reads the file's index: the join then failed on
// the phone alone. Every other label still goes to the platform's decoder.
//
// The library takes the global class once, when it loads, so this module must load first:
// the join imports it before the library.

type Decoder = { decode(input?: ArrayBuffer | ArrayBufferView): string };
type DecoderClass = new (label?: string, options?: { fatal?: boolean }) => Decoder;

const scope = globalThis as { TextDecoder?: DecoderClass };

function knowsUtf16(platform: DecoderClass): boolean {
  try {
    new platform('utf-16be');
    return true;
  } catch {
    return false;
  }
}

function bytesOf(input: ArrayBuffer | ArrayBufferView | undefined): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
}

/** UTF-16 text of either byte order; a lone surrogate or odd byte becomes U+FFFD. */
export function decodeUtf16(bytes: Uint8Array, littleEndian: boolean, fatal = false): string {
  let units: number[] = [];
  const parts: string[] = [];
  const bad = () => {
    if (fatal) throw new TypeError('The encoded data was not valid utf-16');
    units.push(0xfffd);
  };
  const byte = (i: number) => bytes[i] ?? 0;
  const unitAt = (i: number) =>
    littleEndian ? byte(i) | (byte(i + 1) << 8) : (byte(i) << 8) | byte(i + 1);
  let i = 0;
  if (bytes.length >= 2 && unitAt(0) === 0xfeff) i = 2; // the byte order mark is not text
  for (; i + 1 < bytes.length; i += 2) {
    const unit = unitAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const low = i + 3 < bytes.length ? unitAt(i + 2) : -1;
      if (low >= 0xdc00 && low <= 0xdfff) {
        units.push(unit, low);
        i += 2;
      } else bad();
    } else if (unit >= 0xdc00 && unit <= 0xdfff) bad();
    else units.push(unit);
    if (units.length >= 4096) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  if (i < bytes.length) bad();
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

function withUtf16(platform: DecoderClass): DecoderClass {
  return class TextDecoder {
    readonly encoding: string;
    readonly fatal: boolean;
    private readonly _platform: Decoder | null;

    constructor(label = 'utf-8', options: { fatal?: boolean } = {}) {
      const name = String(label).trim().toLowerCase();
      this.fatal = options.fatal === true;
      if (name === 'utf-16be' || name === 'utf-16le' || name === 'utf-16') {
        this.encoding = name === 'utf-16be' ? 'utf-16be' : 'utf-16le';
        this._platform = null;
      } else {
        this._platform = new platform(label, options);
        this.encoding = (this._platform as { encoding?: string }).encoding ?? name;
      }
    }

    decode(input?: ArrayBuffer | ArrayBufferView): string {
      if (this._platform !== null) return this._platform.decode(input);
      return decodeUtf16(bytesOf(input), this.encoding === 'utf-16le', this.fatal);
    }
  };
}

const platform = scope.TextDecoder;
if (platform !== undefined && !knowsUtf16(platform)) scope.TextDecoder = withUtf16(platform);
