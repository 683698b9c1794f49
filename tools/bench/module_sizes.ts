// Which source files a bundle's bytes come from, read off its source map: every mapped stretch
// of output (up to the next mapping) is counted for its source file. Works for minified
// JavaScript and for Hermes bytecode, whose map gives bytecode offsets as columns of line 1.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

export interface SourceMap {
  sources: string[];
  mappings: string;
}

/** One segment's fields (generated column, then source, line, column, name), as deltas. */
export function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a base64 VLQ digit: "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * Output length counted per source (index into `sources`, -1 for unmapped output).
 * `lineLengths` gives each generated line's length, so a line's last stretch is counted too;
 * without it (bytecode, whose tables follow the last function) that stretch is not counted.
 */
export function sizesBySource(map: SourceMap, lineLengths: number[] | null): Map<number, number> {
  const sizes = new Map<number, number>();
  const add = (source: number, length: number) => {
    if (length > 0) sizes.set(source, (sizes.get(source) ?? 0) + length);
  };
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const lineLength = lineLengths?.[lineIndex];
    let column = 0;
    let start = 0;
    let current = -1;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      const [columnStep, sourceStep] = fields;
      if (columnStep === undefined) throw new Error(`An unreadable mapping: "${segment}"`);
      column += columnStep;
      add(current, column - start);
      if (fields.length >= 4 && sourceStep !== undefined) {
        source += sourceStep;
        current = source;
      } else current = -1;
      start = column;
    }
    if (lineLength !== undefined) add(current, lineLength - start);
  });
  return sizes;
}

/** Module wrappers and the bundler's runtime; in bytecode also the string and function tables. */
const UNMAPPED = '(no source: wrappers, tables)';

/** node_modules/@scope/name/... → "@scope/name"; our own files count together. */
export function packageOf(path: string): string {
  if (path === UNMAPPED) return UNMAPPED;
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return '(own code)';
  const parts = path.slice(at + 'node_modules/'.length).split('/');
  // A split yields one part at least.
  const [first = ''] = parts;
  return first.startsWith('@') ? parts.slice(0, 2).join('/') : first;
}

export interface Share {
  name: string;
  bytes: number;
}

function largest(totals: Map<string, number>, count: number): Share[] {
  return [...totals]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

export interface BundleShares {
  files: Share[];
  packages: Share[];
}

/**
 * The `count` largest source files and packages of a bundle of `totalBytes`; whatever no
 * mapping covers counts as UNMAPPED. Paths are shown relative to `root`.
 */
export function largestShares(
  map: SourceMap,
  lineLengths: number[] | null,
  totalBytes: number,
  root: string,
  count: number,
): BundleShares {
  const files = new Map<string, number>();
  const packages = new Map<string, number>();
  const sizes = sizesBySource(map, lineLengths);
  const mapped = [...sizes].reduce((sum, [index, bytes]) => sum + (index < 0 ? 0 : bytes), 0);
  sizes.set(-1, totalBytes - mapped);
  for (const [index, bytes] of sizes) {
    const raw = index < 0 ? UNMAPPED : (map.sources[index] ?? UNMAPPED);
    const file = raw.startsWith(root + '/')
      ? raw.slice(root.length + 1)
      : raw.replace(/^\/?(\.\.\/)*/, '');
    files.set(file, (files.get(file) ?? 0) + bytes);
    const name = packageOf(file);
    packages.set(name, (packages.get(name) ?? 0) + bytes);
  }
  return { files: largest(files, count), packages: largest(packages, count) };
}
