// Byte counts, speeds and times left as a person reads them: each figure in the unit that fits.

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;
const STEP = 1024;

/** "300 B", "120 KB", "1.2 MB", "150 MB", "1.4 GB": whole kilobytes, one decimal below 100. */
export function byteSize(bytes: number): string {
  const count = Math.max(0, bytes);
  if (count < STEP) return Math.round(count) + ' B';
  let value = count / STEP;
  let unit = 0;
  // A value that would read 1000 or more moves to the next unit ("1.0 MB", not "1000 KB").
  while (unit < UNITS.length - 1 && (unit === 0 ? Math.round(value) : value) >= 1000) {
    value /= STEP;
    unit += 1;
  }
  if (unit === 0) return Math.round(value) + ' KB';
  const text = value < 99.95 ? value.toFixed(1) : String(Math.round(value));
  return text + ' ' + UNITS[unit];
}

/** "120 KB of 210 KB", or the bytes alone while the total is unknown. */
export function bytesOfText(received: number, total: number): string {
  return total > 0 ? byteSize(received) + ' of ' + byteSize(total) : byteSize(received);
}

export function speedText(bytesPerSecond: number): string {
  return byteSize(bytesPerSecond) + '/s';
}

/** "45 s left", "2 min left", "1 h 5 min left". */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return whole + ' s left';
  const minutes = Math.round(whole / 60);
  if (minutes < 60) return minutes + ' min left';
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return hours + ' h' + (rest === 0 ? '' : ' ' + rest + ' min') + ' left';
}
