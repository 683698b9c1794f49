// Base64 and small byte helpers of the harness's own, so that both engines encode alike.
import { harnessInput } from './harness_env';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its 6-bit value. Characters outside the alphabet give 0 and are not
 * rejected.
 */
const LOOKUP = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Packs three bytes into 24 bits, with 0 for those past the end. A lone 0x4D becomes 0x4D0000,
    // whose first two groups are 19 and 16, giving `TQ==`.
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    line +=
      ALPHABET.charAt((n >> 18) & 63) +
      ALPHABET.charAt((n >> 12) & 63) +
      (i + 1 < bytes.length ? ALPHABET.charAt((n >> 6) & 63) : '=') +
      (i + 2 < bytes.length ? ALPHABET.charAt(n & 63) : '=');
    // Finished pieces are set aside so that a large input does not grow one ever longer string.
    if (line.length >= 4096) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  // Without padding, each 4 characters hold 3 bytes and a shorter tail rounds down: `TQ` gives
  // floor(6 / 4) = 1 byte.
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      ((LOOKUP[clean.charCodeAt(i)] ?? 0) << 18) |
      ((LOOKUP[clean.charCodeAt(i + 1)] ?? 0) << 12) |
      ((LOOKUP[clean.charCodeAt(i + 2)] ?? 0) << 6) |
      (LOOKUP[clean.charCodeAt(i + 3)] ?? 0);
    out[o++] = (n >> 16) & 255;
    // The last group may hold only one or two bytes; these checks drop its filler bits.
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/**
 * Decodes anew on each call, so callers get separate arrays and may change theirs.
 */
export function fixture(name: string): Uint8Array {
  const text = harnessInput().fixtures[name];
  if (text === undefined) throw new Error('No fixture ' + name);
  return fromBase64(text);
}

/** FNV-1a over the bytes, as 8 hex digits: a short name for a large output. */
export function digest(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  // `Math.imul` keeps the product to 32 bits, where a plain multiplication would lose low bits.
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ (bytes[i] ?? 0), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
