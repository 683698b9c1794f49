// Another app's share sheet hands over free text: the YouTube app sends "title + link",
// a browser the bare address. The home screen's field wants just the address.

/** An http(s) address runs until white space or a character that cannot stand in one. */
const address = /https?:\/\/[^\s<>"]+/i;

/** Sentence punctuation that ends a shared text more often than it ends an address. */
const trailingPunctuation = /[.,;:!?'’”]+$/;

const closers: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** Drops trailing punctuation, and a closing bracket only when it has no partner inside. */
function trimEnd(link: string): string {
  let result = link;
  for (;;) {
    const withoutPunctuation = result.replace(trailingPunctuation, '');
    const last = withoutPunctuation.slice(-1);
    const opener = closers[last];
    const unbalanced =
      opener !== undefined && count(withoutPunctuation, last) > count(withoutPunctuation, opener);
    const next = unbalanced ? withoutPunctuation.slice(0, -1) : withoutPunctuation;
    if (next === result) return result;
    result = next;
  }
}

/**
 * The first http(s) address in a shared text, or the text as shared when it holds none,
 * so the user still sees what arrived.
 */
export function linkFromSharedText(text: string): string {
  const match = address.exec(text);
  if (match === null) return text;
  const link = trimEnd(match[0]);
  // "https://" followed only by punctuation is no address.
  return /^https?:\/\/./i.test(link) ? link : text;
}
