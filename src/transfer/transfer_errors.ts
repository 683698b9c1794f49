// The ways a transfer fails that are neither the network's nor a status of the first answer,
// each with the words the download's row shows.

/** What the platforms say when the disk is full: Node and Android, and the browser's storage. */
const NO_SPACE = /ENOSPC|no space|not enough space|disk full|quota/i;

/** The partial file took no more bytes; the partial file and its state are kept for a retry. */
export class WriteFailedError extends Error {
  readonly noSpace: boolean;

  constructor(readonly reason: unknown) {
    const text = describe(reason);
    const noSpace = NO_SPACE.test(text);
    super(noSpace ? 'Not enough space on the device.' : 'The file could not be written.');
    this.name = 'WriteFailedError';
    this.noSpace = noSpace;
  }
}

function describe(reason: unknown): string {
  const e = reason as { name?: unknown; message?: unknown; code?: unknown } | null;
  return [e?.name, e?.code, e?.message ?? String(reason)].filter((p) => p !== undefined).join(' ');
}

/** A write failure as the engine or a writer that writes bodies itself reports it, else null. */
export function writeFailureOf(error: unknown): WriteFailedError | null {
  if (error instanceof WriteFailedError) return error;
  // A writer that takes bodies into the file itself names a failed write so.
  if ((error as { name?: unknown } | null)?.name === 'WriteFailed')
    return new WriteFailedError(error);
  return null;
}

/** Six tries in a row on a network that is there, each taken and left without headers. */
export class ServerSilentError extends Error {
  constructor() {
    super('The server did not answer.');
    this.name = 'ServerSilentError';
  }
}

/** Six failed tries in a row; `status` is the last answer's, when it had one. */
export class RepeatedFailureError extends Error {
  readonly status?: number;

  constructor(tries: number, last: Error) {
    // Named as a plain Error: the log line of a failed download stays as it was.
    super('The transfer failed ' + tries + ' times in a row: ' + last.message);
    const status = (last as { status?: unknown }).status;
    if (typeof status === 'number') this.status = status;
  }
}
