// The key may never leave the relay: not in a log line, not in a body or header passed on
// from the service (which may well echo what it was sent). Web-standard code only, like the
// routes that use it.

const REDACTED = '<redacted>';

export interface KeyScrubber {
  text(text: string): string;
  /** The same bytes when the key is not in them (the usual case, and no copy). */
  bytes(body: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

/** A hex digit in either case. */
function hexDigit(digit: string): string {
  return /[a-f]/i.test(digit) ? `[${digit.toLowerCase()}${digit.toUpperCase()}]` : digit;
}

/**
 * One character of the key in each form an echo may give it: as sent, escaped in JSON (`\/`,
 * `\u002f` in either case) or percent-encoded (`%2F`, `%2f`).
 */
function charPattern(char: string): string {
  const hex = char.charCodeAt(0).toString(16).padStart(2, '0');
  const digits = [...hex].map(hexDigit).join('');
  const forms = [
    char.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'),
    `\\\\u${'0'.repeat(4 - hex.length)}${digits}`,
  ];
  if (hex.length === 2) forms.push('%' + digits);
  if (char === '/') forms.push('\\\\/');
  return '(?:' + forms.join('|') + ')';
}

/** Bytes as a string of one character per byte, so that a pattern runs over them as they are. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192)
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return text;
}

export function keyScrubber(key: string): KeyScrubber {
  if (key === '') return { text: (text) => text, bytes: (body) => body };
  // A key of plain ASCII, as keys are; anything else is looked for as sent, as UTF-8 bytes.
  const ascii = /^[\x20-\x7e]*$/.test(key);
  const source = ascii
    ? [...key].map(charPattern).join('')
    : key.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  const pattern = new RegExp(source, 'g');
  const bytePattern = ascii
    ? pattern
    : new RegExp(
        latin1(new TextEncoder().encode(key)).replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'),
        'g',
      );
  return {
    text: (text) => text.replace(pattern, REDACTED),
    bytes: (body) => {
      const text = latin1(body);
      bytePattern.lastIndex = 0;
      if (!bytePattern.test(text)) return body;
      const scrubbed = text.replace(bytePattern, REDACTED);
      const out = new Uint8Array(scrubbed.length);
      for (let i = 0; i < scrubbed.length; i++) out[i] = scrubbed.charCodeAt(i);
      return out;
    },
  };
}
