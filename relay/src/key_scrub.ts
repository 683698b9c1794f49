// The key may never leave the relay: not in a log line, not in a body or header passed on
// from the service (which may well echo what it was sent). Web-standard code only, like the
// routes that use it.

const REDACTED = '<redacted>';

export interface KeyScrubber {
  text(text: string): string;
  /** The same bytes when the key is not in them (the usual case, and no copy). */
  bytes(body: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const last = haystack.length - needle.length;
  const first = needle[0];
  if (first === undefined) return -1;
  for (let at = haystack.indexOf(first, from); at >= 0 && at <= last;) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i += 1;
    if (i === needle.length) return at;
    at = haystack.indexOf(first, at + 1);
  }
  return -1;
}

function replaceAll(
  body: Uint8Array<ArrayBuffer>,
  needle: Uint8Array,
  by: Uint8Array,
): Uint8Array<ArrayBuffer> {
  let at = indexOf(body, needle, 0);
  if (at < 0) return body;
  const parts: Uint8Array[] = [];
  let from = 0;
  while (at >= 0) {
    parts.push(body.subarray(from, at), by);
    from = at + needle.length;
    at = indexOf(body, needle, from);
  }
  parts.push(body.subarray(from));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function keyScrubber(key: string): KeyScrubber {
  // As sent, and as it reads once put in a JSON string or an address.
  const forms = [...new Set([key, JSON.stringify(key).slice(1, -1), encodeURIComponent(key)])]
    .filter((form) => form !== '')
    .sort((a, b) => b.length - a.length);
  const encoder = new TextEncoder();
  const needles = forms.map((form) => encoder.encode(form));
  const by = encoder.encode(REDACTED);
  return {
    text: (text) => forms.reduce((scrubbed, form) => scrubbed.split(form).join(REDACTED), text),
    bytes: (body) => needles.reduce((scrubbed, needle) => replaceAll(scrubbed, needle, by), body),
  };
}
