// The transfer engine on the phone's engine: a scripted server in memory and files in memory,
// time moved by the harness. Each case checks the file's bytes, and what the engine asked
// for is compared with the same run on Node.
import { systemClock } from '../../../src/platform/clock';
import { startTransfer, type Transfer, type TransferOptions } from '../../../src/transfer/transfer';
import { decodeSavedTransfer, statePathOf } from '../../../src/transfer/transfer_state';
import { digest, sameBytes } from '../bytes';
import { MemoryFile, MemoryFolder } from '../memory_files';
import type { Case, Plain, Suite } from '../scenario';
import { patterned, ScriptedServer, type ServerScript } from '../scripted_server';

const PART = '/downloads/.part-1';
/**
 * Deliberately no multiple of CHUNK: 1,052,897 bytes make eight whole chunks and a last one of
 * 4321 bytes.
 */
const SIZE = 1024 * 1024 + 4321;
const CHUNK = 128 * 1024;

/**
 * `extra` is spread last, so a case can replace any default, such as the getter or the number of
 * connections. The returned progress array goes on filling while the transfer runs, so it is read
 * after the end.
 */
function start(server: ScriptedServer, folder: MemoryFolder, extra: Partial<TransferOptions> = {}) {
  const progress: number[] = [];
  const transfer = startTransfer({
    url: 'https://media.example/video.mp4',
    partPath: PART,
    get: server.get,
    files: folder,
    clock: systemClock,
    connections: 4,
    chunkBytes: CHUNK,
    onProgress: (received) => progress.push(received),
    ...extra,
  });
  return { transfer, progress };
}

/** Resolves once the transfer has written at least `share` of the file. */
function whenPast(transfer: Transfer, share: number, also: () => boolean = () => true) {
  // Looks at once and then every 20 ms. The share is tested before the end, so a transfer that
  // finished past it still resolves; one that ended short rejects, as polling on would never stop.
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (transfer.written >= SIZE * share && also()) resolve();
      else if (transfer.state === 'ended') reject(new Error('it ended first'));
      else setTimeout(check, 20);
    };
    check();
  });
}

/**
 * A part file that was never created reads as empty, so the comparison reports a difference and
 * does not fail on undefined.
 */
function fileOf(folder: MemoryFolder): Uint8Array {
  return (folder.files.get(PART) ?? new MemoryFile()).bytes();
}

/**
 * Equal neighbours are allowed: 0, 5, 5, 9 is steady, while 5, 3 is not. An empty list passes.
 */
function steady(progress: number[]): boolean {
  return progress.every((value, i) => i === 0 || value >= (progress[i - 1] ?? 0));
}

interface Simple {
  name: string;
  script: ServerScript;
  want: Uint8Array;
  connections?: number;
}

/**
 * Both are made with the same SIZE, so the bytes and not the length tell which of the two a
 * finished file holds.
 */
const original = patterned(SIZE, 7);
const changed = patterned(SIZE, 8);

/**
 * The numbers are picked against the sizes above: answers capped at 90,000 bytes cannot fill a
 * chunk of 131,072 in one go, and the last drop falls 10 bytes before the end. When the file
 * changes mid-way the result must be wholly the new one, with no mix of both.
 */
const simple: Simple[] = [
  { name: 'four connections', script: { bytes: original }, want: original },
  {
    name: 'drops at three places',
    script: { bytes: original, dropsAt: [50_000, 400_000, SIZE - 10] },
    want: original,
  },
  { name: 'answers capped short', script: { bytes: original, capBytes: 90_000 }, want: original },
  { name: 'no ranges', script: { bytes: original, noRanges: true }, want: original },
  {
    name: 'the file changed mid-way',
    script: { bytes: original, changeAtRequest: 3, changedTo: changed },
    want: changed,
  },
  { name: 'a 0-byte file', script: { bytes: new Uint8Array(0) }, want: new Uint8Array(0) },
  {
    name: 'one connection over drops',
    script: { bytes: original, dropsAt: [123_457, 900_001] },
    want: original,
    connections: 1,
  },
];

/**
 * The file is read after `done` settles, when the outcome is known. A finished transfer must also
 * have removed its state file, or a later start could take it for unfinished work.
 */
async function finish(transfer: Transfer, folder: MemoryFolder, want: Uint8Array) {
  const outcome = await transfer.done;
  const bytes = fileOf(folder);
  if (outcome.kind !== 'done') throw new Error('ended ' + JSON.stringify(outcome));
  if (!sameBytes(bytes, want)) throw new Error('the file differs: ' + digest(bytes));
  if (folder.texts.has(statePathOf(PART))) throw new Error('the state file stayed');
  return { total: outcome.total, digest: digest(bytes) };
}

const simpleCases: Case[] = simple.map((shape) => ({
  name: shape.name,
  run: async () => {
    const server = new ScriptedServer(shape.script);
    const folder = new MemoryFolder();
    const { transfer, progress } = start(server, folder, {
      connections: shape.connections ?? 4,
    });
    const done = await finish(transfer, folder, shape.want);
    // This holds for each of these shapes, even where the file changes and its bytes have to be
    // fetched anew.
    if (!steady(progress)) throw new Error('the progress went back');
    const value: Plain = { ...done, ranges: server.ranges, fetched: transfer.fetched };
    return { value };
  },
}));

const pauseCase: Case = {
  name: 'paused and resumed',
  run: async () => {
    const server = new ScriptedServer({ bytes: original, dropsAt: [700_000] });
    const folder = new MemoryFolder();
    const { transfer, progress } = start(server, folder);
    // Pausing at 40%, about 421,000 bytes, leaves the drop at 700,000 to be met after the resume
    // in the usual course.
    await whenPast(transfer, 0.4);
    await transfer.pause();
    // Taken after `pause` has settled and before `resume`, since by then the state file must
    // already be on disk.
    const paused = { state: transfer.state, saved: folder.texts.has(statePathOf(PART)) };
    if (!paused.saved || paused.state !== 'paused') throw new Error(JSON.stringify(paused));
    const asked = server.ranges.length;
    transfer.resume();
    const done = await finish(transfer, folder, original);
    if (!steady(progress)) throw new Error('the progress went back');
    return { value: { ...done, askedBeforePause: asked, ranges: server.ranges } };
  },
};

/**
 * File bytes are copied, not shared, so writes the first transfer still makes cannot reach the
 * copy.
 */
function copyOf(folder: MemoryFolder): MemoryFolder {
  const copy = new MemoryFolder();
  for (const [path, file] of folder.files) {
    const bytes = new MemoryFile();
    bytes.write(file.bytes().slice(), 0);
    copy.files.set(path, bytes);
  }
  for (const [path, text] of folder.texts) copy.texts.set(path, text);
  return copy;
}

const restartCase: Case = {
  name: 'killed, then restarted from the state file',
  run: async () => {
    // Slow enough (16 KiB every 200 ms a connection) for the state file to be rewritten on the way.
    const server = new ScriptedServer({ bytes: original, pieceMs: 200 });
    const folder = new MemoryFolder();
    const first = start(server, folder);
    // Adds up how far each saved chunk got: one with start 131072 and next 147456 counts 16384. A
    // state that does not decode counts 0.
    const keptIn = (text: string | undefined) =>
      (decodeSavedTransfer(text ?? '')?.chunks ?? []).reduce(
        (sum, chunk) => sum + (chunk.next - chunk.start),
        0,
      );
    // Half the file written is not enough: the saved state must also record some progress, or the
    // restart would have nothing to carry on from.
    await whenPast(first.transfer, 0.5, () => keptIn(folder.texts.get(statePathOf(PART))) > 0);
    // What a killed app leaves: the files as they are at this moment, nothing flushed after.
    const left = copyOf(folder);
    // Cancelled after the copy is taken, so nothing it does to the first folder shows in what the
    // restart finds.
    await first.transfer.cancel();
    const saved = decodeSavedTransfer(left.texts.get(statePathOf(PART)) ?? '');
    if (saved === null) throw new Error('the state file did not decode');
    const kept = keptIn(left.texts.get(statePathOf(PART)));
    // A new server starts with its own list of ranges, so the check below sees the requests of the
    // second run alone.
    const again = new ScriptedServer({ bytes: original });
    const second = start(again, left, { saved });
    const done = await finish(second.transfer, left, original);
    if (again.ranges.includes('bytes=0-')) throw new Error('it started over');
    return { value: { ...done, kept, ranges: again.ranges } };
  },
};

/** A media host's refusal of an address past its time. */
const refused = {
  status: 403,
  header: () => null,
  read: async () => null,
  cancel: () => {},
};

const renewalCase: Case = {
  name: 'an address that expires mid-way, renewed',
  run: async () => {
    const server = new ScriptedServer({ bytes: original, pieceMs: 20, dropsAt: [700_000] });
    const folder = new MemoryFolder();
    let expired = false;
    const renewedFrom: string[] = [];
    const { transfer, progress } = start(server, folder, {
      url: 'https://media.example/video.mp4?itag=22',
      // `expired` is read at each request, so answers already under way go on and the next request
      // to the old address gets the 403. The renewed address contains "fresh" and passes.
      get: (url, headers, signal) =>
        expired && !url.includes('fresh')
          ? Promise.resolve(refused)
          : server.get(url, headers, signal),
      renew: async (current) => {
        renewedFrom.push(current.url);
        return { kind: 'same', url: 'https://media.example/video.mp4?itag=22&fresh=1' };
      },
    });
    await whenPast(transfer, 0.3);
    // From now on the old address is refused: the request after the drop meets a 403.
    expired = true;
    const done = await finish(transfer, folder, original);
    // Exactly one renewal is wanted, though several of the four connections may meet the refusal.
    if (renewedFrom.length !== 1) throw new Error('renewed ' + renewedFrom.length + ' times');
    if (!steady(progress)) throw new Error('the progress went back');
    // Nothing of what was on disk was fetched again but the overlap the check asks for.
    if (transfer.fetched > SIZE + 4 * 64 * 1024) throw new Error('fetched ' + transfer.fetched);
    return { value: { ...done, renewed: renewedFrom.length } };
  },
};

export const transferSuite: Suite = {
  name: 'transfer',
  cases: [...simpleCases, pauseCase, restartCase, renewalCase],
};
