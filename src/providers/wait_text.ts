// How long until the request limit lets another request through, in words.
/** "M minutes S seconds" from one minute on, otherwise "S seconds"; "1 minute", "1 second". */
export function waitText(micros: number): string {
  const minutes = Math.trunc(micros / 60_000_000);
  const seconds = ((Math.trunc(micros / 1_000_000) % 60) + 60) % 60;
  const count = (n: number, unit: string) => n + ' ' + unit + (n === 1 ? '' : 's');
  return minutes >= 1
    ? count(minutes, 'minute') + ' ' + count(seconds, 'second')
    : count(seconds, 'second');
}
