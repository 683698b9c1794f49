/** Longest file name most file systems accept, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

// Control characters (C0, DEL, C1) and "/" would break the name or leave the folder.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/]/g;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function isLoneSurrogate(char: string): boolean {
  const code = char.charCodeAt(0);
  return char.length === 1 && code >= 0xd800 && code <= 0xdfff;
}

/** The title as a single file name: every "/" and control character becomes "_". */
export function fileNameForm(title: string): string {
  // A lone surrogate half cannot be written as a file name (or a URI).
  const whole = Array.from(title, (char) => (isLoneSurrogate(char) ? '_' : char)).join('');
  const form = whole.replace(UNSAFE, '_');
  return form === '' ? 'videoplayback' : form;
}

/**
 * The file name for the n-th download of a title: "form.mp4", then "form (n).mp4" (or another
 * extension), with the form cut at a character boundary so the whole name fits the file system.
 */
export function uniqueFileName(title: string, n: number, extension = '.mp4'): string {
  const tail = (n === 0 ? '' : ' (' + n + ')') + extension;
  const budget = MAX_FILE_NAME_BYTES - utf8Length(tail);
  const chars = Array.from(fileNameForm(title));
  let bytes = utf8Length(chars.join(''));
  while (bytes > budget) bytes -= utf8Length(chars.pop() as string);
  return chars.join('') + tail;
}
