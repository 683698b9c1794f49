/** Writes the text as one console line, with nothing added. */
export function logd(text: string): void {
  console.log(text);
}

/** Writes one console line: a fixed tag, a fixed arrow and the value's text form. */
export function loge(value: unknown): void {
  console.log('TAGATAG' + ' --------------------------------------->>>>>value: ' + String(value));
}
