// The completion journal on the phone's engine: a download's last steps, cut short after the
// first entry, carried on at the next start from that entry alone, in memory.
import { CompletionJournal } from '../../../src/downloads/completion_journal';
import { CompletionSteps } from '../../../src/downloads/completion_steps';
import type { DownloadHost, DownloadNotifications } from '../../../src/downloads/download_ports';
import { videoSave } from '../../../src/downloads/format_choice';
import { JoinStep } from '../../../src/downloads/join_step';
import { OutputPaths } from '../../../src/downloads/output_paths';
import { FileTagger } from '../../../src/downloads/tags/file_tagger';
import type { FilesAdapter } from '../../../src/platform/files.types';
import type { VideoModel } from '../../../src/models/video_model';
import { sameBytes } from '../bytes';
import { MemoryFile, MemoryFolder } from '../memory_files';
import type { Case, Suite } from '../scenario';
import { patterned } from '../scripted_server';

const FOLDER = '/cache/downloads';

/** The memory folder with the calls the last steps make beside the engine's. */
function filesOver(folder: MemoryFolder): FilesAdapter {
  // Files and texts live in separate maps, yet share one set of paths, so a name is taken if
  // either holds it.
  const has = (path: string) => folder.files.has(path) || folder.texts.has(path);
  // The folder is the new object's prototype: openWriter, readText and the rest are inherited and
  // reach the same two maps, while the added calls sit on the new object and leave the folder
  // itself unchanged.
  return Object.assign(Object.create(folder) as MemoryFolder, {
    temporaryDirectory: () => '/cache',
    directoryExists: async () => true,
    createDirectory: async () => {},
    fileExists: async (path: string) => has(path),
    // The move refuses a missing source and a taken target, so a step run twice or an overwritten
    // file gives an error instead of passing quietly. The MemoryFile itself changes name; no bytes
    // are copied.
    async move(from: string, to: string) {
      const file = folder.files.get(from);
      if (file === undefined || has(to)) throw new Error('Cannot move ' + from + ' to ' + to);
      folder.files.delete(from);
      folder.files.set(to, file);
    },
    async openReader(): Promise<never> {
      throw new Error('Nothing is read here');
    },
  }) as unknown as FilesAdapter;
}

/**
 * Builds a fresh journal and fresh steps over the files, records and saved list it is given.
 * Calling it twice with the same three stands for a restart: nothing else is handed from the first
 * set to the second.
 */
function parts(files: FilesAdapter, records: VideoModel[], saved: string[]) {
  const host: DownloadHost = {
    setStatus: () => {},
    changed: () => {},
    // `void` drops the new length that push returns, since the port promises no value.
    addRecord: async (record) => void records.push(record),
    recordsRead: async () => {},
    hasRecord: (test) => records.some(test),
    isStored: () => true,
    recordStored: async () => {},
    // Records without a local path are left out, so the list holds real paths only.
    recordPaths: () => records.flatMap((record) => (record.localPath ? [record.localPath] : [])),
    fetchData: async () => {},
    newNotificationId: () => 1,
  };
  const gallery = {
    // The comma expression notes the path and then answers true, a successful save.
    saveVideo: async (path: string) => (saved.push(path), true),
    saveAudio: async (path: string) => (saved.push(path), true),
  };
  const notifications = {
    cancelProgressNotification: async () => {},
    onCompleteDownload: async () => {},
  } as unknown as DownloadNotifications;
  const journal = new CompletionJournal(files, () => FOLDER);
  // The tagger's fetch answers null, so the case needs no network.
  const placers = {
    joiner: new JoinStep(files),
    tagger: new FileTagger(files, { fetch: async () => null }),
  };
  // A function is passed, not a list, so paths of records added later are seen as well.
  const outputs = new OutputPaths(files, () => host.recordPaths());
  const steps = new CompletionSteps(
    { files, gallery, notifications },
    host,
    journal,
    placers,
    outputs,
  );
  return { journal, steps };
}

const carriedCase: Case = {
  name: 'the last steps cut short after their first entry are carried on at the next start',
  run: async () => {
    const folder = new MemoryFolder();
    const files = filesOver(folder);
    // The pattern makes lost, repeated or shifted bytes show in the comparison at the end.
    const bytes = patterned(300_000, 3);
    const part = new MemoryFile();
    part.write(bytes, 0);
    folder.files.set(FOLDER + '/.part-1', part);
    // The state text lies beside the part as it would after a transfer; the names returned at the
    // end show whether either is left over.
    folder.texts.set(FOLDER + '/.part-1.state', '{}');
    const records: VideoModel[] = [];
    const saved: string[] = [];
    // The first run: whole bytes, the entry written, then killed.
    await parts(files, records, saved).steps.begin(
      {
        id: 42,
        title: 'Clip',
        link: 'https://youtu.be/clip',
        saveAs: videoSave,
        startedAtMs: 1_700_000_000_000,
        parts: [FOLDER + '/.part-1'],
      },
      FOLDER,
    );
    // The next start, from what is in the folder.
    const next = parts(files, records, saved);
    // This journal is new, so what it lists can come only from the folder.
    const entries = await next.journal.list();
    // Entries are carried on one at a time, each finished before the next begins.
    for (const entry of entries) await next.steps.carryOn(entry);
    const output = folder.files.get(FOLDER + '/Clip.mp4');
    // The bytes are checked here because the returned value holds only names and steps: two
    // engines damaging the file alike would otherwise agree.
    if (output === undefined || !sameBytes(output.bytes(), bytes))
      throw new Error('the file is not whole at its name');
    // The folder lists files before texts, each in the order they were added; sorting keeps the
    // result independent of that.
    const names = (await files.listFiles(FOLDER)).sort();
    return {
      value: {
        entries: entries.map((entry) => entry.step),
        records: records.map((record) => [record.downloadStatus ?? '', record.localPath ?? '']),
        saved,
        names,
      },
    };
  },
};

export const completionSuite: Suite = { name: 'completion', cases: [carriedCase] };
