// Just enough PNG reading to check our own icons.
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * Four bytes per pixel in R, G, B, A order, rows top to bottom without padding, even when the
 * source was RGB: pixel (x, y) starts at (y * width + x) * 4.
 */
export type Png = { width: number; height: number; rgba: Buffer };

/** Decodes an 8-bit RGBA or RGB, non-interlaced PNG: enough for our own icons. */
export function readPng(file: string): Png {
  const data = fs.readFileSync(file);
  if (data.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [bitDepth, colorType, , , interlace] = body.subarray(8, 13);
      // Zero marks a colour type this reader can't handle, which the check below turns into an
      // error.
      channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
      if (bitDepth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`unsupported PNG (depth ${bitDepth}, colour type ${colorType})`);
      }
    } else if (type === 'IDAT') {
      // The IDAT chunks together hold one zlib stream, split at arbitrary points, so they are
      // joined before inflating.
      idat.push(body);
    }
    // Length, type and checksum take 4 bytes each besides the body: a 13-byte IHDR at offset 8
    // puts the next chunk at 33.
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  // Every index below lies within its buffer; the 0 only stands in for the checker.
  const at = (buffer: Buffer, index: number): number => buffer[index] ?? 0;
  for (let y = 0; y < height; y++) {
    // Each raw row is one byte longer than stride, as its filter number comes first: with stride
    // 8, rows start at 0, 9 and 18.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? at(pixels, y * stride + x - channels) : 0;
      const up = y > 0 ? at(pixels, (y - 1) * stride + x) : 0;
      const upLeft = y > 0 && x >= channels ? at(pixels, (y - 1) * stride + x - channels) : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // Picks the neighbour nearest to p, ties going to left, then up: left 10, up 20 and upLeft
        // 12 give p = 18 and distances 8, 2 and 6, so up.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = (at(line, x) + predictor) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = at(pixels, i * channels + c);
    rgba[i * 4 + 3] = channels === 4 ? at(pixels, i * channels + 3) : 255;
  }
  return { width, height, rgba };
}

/** Android tints status bar icons and shows only their alpha: anything coloured is a fault. */
export function whiteOnTransparentProblem(png: Png): string | null {
  let opaque = 0;
  let transparent = 0;
  const at = (index: number): number => png.rgba[index] ?? 0;
  for (let i = 0; i < png.rgba.length; i += 4) {
    const alpha = at(i + 3);
    if (alpha === 0) transparent += 1;
    // Faint pixels count neither as opaque nor as transparent and may have any colour, so soft
    // edges pass.
    if (alpha < 128) continue;
    opaque += 1;
    if (Math.min(at(i), at(i + 1), at(i + 2)) < 230) {
      return 'has non-white pixels';
    }
  }
  // Tested first, because a fully transparent icon does have a transparent background.
  if (opaque === 0) return 'is empty';
  if (transparent === 0) return 'has no transparent background';
  return null;
}
