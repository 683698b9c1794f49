/**
 * A picture and its sound downloaded as one download and joined, through the coordinator,
 * against the stand-in over real HTTP.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BufferSource, EncodedPacketSink, Input, MP4, WEBM, type InputTrack } from 'mediabunny';

import { videoSave, webmSave, type SaveAs } from './format_choice';
import { NodeFilesAdapter } from '../testing/node_files_adapter';
import {
  downloadFolder,
  downloadFolderFiles,
  settledFolderFiles,
  makeProvider,
  standInService,
  sharedStandIn,
  until,
  type ProviderFixture,
} from '../testing/provider_fixture';
import { nth } from '../testing/nth';

// Real transfers over HTTP and real joins take time, so each test gets 20 seconds. The longest
// wait below, 18 seconds, has to stay under this.
jest.setTimeout(20_000);

/**
 * The sample files themselves, read here for their sizes and copied as ready inputs by the last
 * test.
 */
const MEDIA = path.join(__dirname, '..', '..', 'tools', 'stand-in', 'media');
const standIn = sharedStandIn();
let fixture: ProviderFixture;

// Storage is emptied before the provider is made, so it starts without what an earlier test
// stored. Waiting for `leftoversChecked` ends its start-up look at the folder before a test begins
// to fill it.
beforeEach(async () => {
  await AsyncStorage.clear();
  standIn().resetBehaviour();
  fixture = makeProvider({ service: standInService(standIn()) });
  await fixture.provider.leftoversChecked;
});

// Disposes whatever `fixture` holds at the end. A test that makes a further provider without
// storing it here has to dispose that one itself, and one that disposed this provider already sees
// it disposed a second time.
afterEach(() => {
  fixture.provider.dispose();
  jest.restoreAllMocks();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PAIRS = {
  mp4: { picture: ['mp4', 137, 'adaptive_avc_1080.mp4'], sound: ['m4a', 140, 'sample.m4a'] },
  webm: {
    picture: ['webm', 247, 'adaptive_vp9_720.webm'],
    sound: ['webm', 251, 'adaptive_opus.webm'],
  },
} as const;
/**
 * Both addresses of a pair share the id: "pairpause-rate100000" gives one path ending in
 * ".mp4?itag=137" and one in ".m4a?itag=140". That common start lets `bytesSent` be asked about
 * the two together.
 */
const address = (id: string, [extension, itag]: readonly [string, number, string]) =>
  `${standIn().origin}/media/${id}.${extension}?itag=${itag}`;
const size = (name: string) => fs.statSync(path.join(MEDIA, name)).size;

/** Starts the pair of `kind` for the video id; tokens in the id reach both addresses. */
function downloadPair(provider: ProviderFixture['provider'], id: string, kind: 'mp4' | 'webm') {
  const pair = PAIRS[kind];
  const saveAs: SaveAs = kind === 'mp4' ? videoSave : webmSave;
  // The last argument, the sound's address, is what makes this a joined download; the address
  // before the title is the picture's.
  return provider.downloadVideo(
    address(id, pair.picture),
    'Pair ' + id,
    'https://youtu.be/' + id,
    saveAs,
    address(id, pair.sound),
  );
}

/**
 * Walks the encoded packets one after the other until there is no next one. The count shows
 * whether a track came through whole, which its codec alone would not.
 */
async function packetCount(track: InputTrack): Promise<number> {
  const sink = new EncodedPacketSink(track);
  let count = 0;
  for (let p = await sink.getFirstPacket(); p !== null; p = await sink.getNextPacket(p)) count++;
  return count;
}

/** The tracks of a saved file: "video vp9 60, audio opus 251". */
async function tracksOf(file: string): Promise<string> {
  const input = new Input({
    formats: [MP4, WEBM],
    source: new BufferSource(fs.readFileSync(file)),
  });
  const tracks = await input.getTracks();
  // `Promise.all` keeps the order of the tracks, so the text also fixes that the picture's track
  // comes before the sound's.
  const parts = await Promise.all(
    tracks.map(async (t) => t.type + ' ' + (await t.getCodec()) + ' ' + (await packetCount(t))),
  );
  return parts.join(', ');
}

describe('a joined download', () => {
  it.each([
    ['mp4', 'video avc 60, audio aac 109'],
    ['webm', 'video vp9 60, audio opus 251'],
  ] as const)(
    'of a %s pair: one row and one notification, bytes summed, one file saved',
    async (kind, tracks) => {
      const { provider, notifications, gallery } = fixture;
      // The id also goes into the title, and from there into the saved file's name.
      const id = 'pair' + kind + '-rate400000';
      const totals: number[] = [];
      // Notes the total at each change of the list. The row can be gone by then, hence the check.
      provider.downloads.addListener(() => {
        const row = provider.downloads.rows[0];
        if (row !== undefined) totals.push(row.total);
      });
      await downloadPair(provider, id, kind);

      const record = nth(provider.downloadedVideos, 0);
      expect(record.downloadStatus).toBe('Download successful!');
      const both = size(PAIRS[kind].picture[2]) + size(PAIRS[kind].sound[2]);
      // A total of 0 is left out as not known yet. Each other one has to be the sum already, so
      // the row never shows the size of one stream alone.
      expect(totals.filter((total) => total > 0).every((total) => total === both)).toBe(true);
      expect(notifications.calls.filter((c) => c[0] === 'show')).toHaveLength(1);
      const updates = notifications.calls.filter((c) => c[0] === 'update');
      // The last update, from its third item on, holds two byte counts, and at the end both equal
      // the sum.
      expect(nth(updates, -1).slice(2)).toEqual([both, both]);
      expect(fixture.toasts.map((t) => t.text)).toEqual([
        'Started Downloading!',
        'Video saved to Gallery!',
      ]);
      expect(gallery.saved).toEqual([record.localPath]);
      expect(path.basename(record.localPath ?? '')).toBe('Pair ' + id + '.' + kind);
      // The codecs show that the packets were carried over as they were, and the counts that
      // neither track was cut short.
      expect(await tracksOf(record.localPath ?? '')).toBe(tracks);
      // The inputs are gone; only the saved file stays.
      expect(await settledFolderFiles(fixture)).toEqual(['Pair ' + id + '.' + kind]);
    },
  );

  it('pauses both streams and resumes them from one control', async () => {
    const { provider } = fixture;
    // Not awaited here: the promise settles only when the download is over, and the pause has to
    // fall in the middle.
    const run = downloadPair(provider, 'pairpause-rate100000', 'mp4');
    await until(() => (provider.downloads.rows[0]?.received ?? 0) > 20_000, 'progress');
    expect(provider.downloads.rows).toHaveLength(1);
    const { id } = nth(provider.downloads.rows, 0);
    await provider.pauseDownload(id);
    expect(provider.downloads.get(id)?.state).toBe('paused');
    // Each stream keeps its state; a finished one's marked complete.
    const states = downloadFolderFiles(fixture).filter((name) => name.endsWith('.state'));
    expect(states).toHaveLength(2);
    // Counted at the sending side: after 150 ms the figure must be unchanged, so the pause really
    // stops both transfers and not just the row's display.
    const paused = standIn().bytesSent('/media/pairpause');
    await pause(150);
    expect(standIn().bytesSent('/media/pairpause')).toBe(paused);
    await provider.resumeDownload(id);
    // The promise from the start is still the one to wait for; pausing and resuming do not replace
    // it.
    await run;
    const record = nth(provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download successful!');
    expect(await tracksOf(record.localPath ?? '')).toBe('video avc 60, audio aac 109');
  });

  it('cancels both streams from one control, leaving no file', async () => {
    const { provider } = fixture;
    const run = downloadPair(provider, 'paircancel-rate100000', 'mp4');
    await until(() => (provider.downloads.rows[0]?.received ?? 0) > 0, 'progress');
    await provider.cancelDownload(nth(provider.downloads.rows, 0).id);
    // A cancelled download resolves instead of rejecting, so this line would fail the test if the
    // cancel surfaced as an error.
    await run;
    expect(provider.downloadedVideos.map((v) => v.downloadStatus)).toEqual(['Download cancelled']);
    expect(await settledFolderFiles(fixture)).toEqual([]);
  });

  it('cancelled while joining saves nothing and deletes its inputs; once saving, it is too late', async () => {
    // The provider from `beforeEach` is replaced below by one with gated files, and `afterEach`
    // would no longer reach it.
    fixture.provider.dispose();
    let releaseJoin = () => {};
    // The promise's function runs at once, so `releaseJoin` is the real release before anything
    // can call it.
    const joinGate = new Promise<void>((resolve) => (releaseJoin = resolve));
    let joining = false;
    class GatedFiles extends NodeFilesAdapter {
      /**
       * `JoinStep` opens both inputs before its writer, so holding the writer stops the join with
       * picture and sound whole and no output written. `joining` is set before the wait, to tell
       * the test that this point is reached.
       */
      override async openWriter(file: string) {
        if (path.basename(file).startsWith('.join-')) {
          joining = true;
          await joinGate;
        }
        return super.openWriter(file);
      }
    }
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-join-'));
    const folder = path.join(root, 'velro_video_downloader');
    const folderFiles = () => fs.readdirSync(folder).sort();
    fixture = makeProvider({ service: standInService(standIn()), files: new GatedFiles(root) });
    const { provider, gallery } = fixture;
    const run = downloadPair(provider, 'joincancel', 'mp4');
    // A loaded machine may take long over the two parts; the test's own limit is what counts.
    await until(() => joining, 'the join', 18_000);
    // The cancel is asked for while the join is held, and awaited only after the release; awaiting
    // it first could hang if it waits for the join to end. Once released, the join meets the
    // aborted signal at its next write, or in the check before the move.
    const cancelled = provider.cancelDownload(nth(provider.downloads.rows, 0).id);
    releaseJoin();
    await cancelled;
    await run;
    // The cancel reads 100% because both parts had arrived in full; only the join was still to do.
    expect(provider.downloadedVideos.map((v) => [v.downloadStatus, v.details?.failure])).toEqual([
      ['Download cancelled', 'Cancelled at 100%.'],
    ]);
    expect(gallery.saved).toEqual([]);
    expect(await folderFiles()).toEqual([]);

    // Once the file has its name it is too late: its row is gone, the save goes on.
    let releaseSave = () => {};
    const saveGate = new Promise<void>((resolve) => (releaseSave = resolve));
    // Bound before it is replaced, so the gated version can still call the original with its own
    // `this`.
    const save = gallery.saveVideo.bind(gallery);
    gallery.saveVideo = async (file) => {
      await saveGate;
      return save(file);
    };
    const second = downloadPair(provider, 'savecancel', 'mp4');
    // The file under its final name, with the gallery still held, marks the moment between the
    // join and the save. With the row gone as well, there is no entry left to cancel.
    await until(() => fs.existsSync(path.join(folder, 'Pair savecancel.mp4')), 'saving');
    await until(() => provider.downloads.rows.length === 0, 'the row gone');
    expect(gallery.saved).toEqual([]);
    releaseSave();
    await second;
    // The first download's record stays, and the second one's follows it.
    expect(provider.downloadedVideos.map((v) => v.downloadStatus)).toEqual([
      'Download cancelled',
      'Download successful!',
    ]);
    expect(folderFiles()).toEqual(['Pair savecancel.mp4']);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('that fails to join saves nothing, records "Download Failed!" and leaves no file', async () => {
    const { provider, gallery } = fixture;
    // A sound where the picture should be: the join finds no video track.
    await provider.downloadVideo(
      address('badpair', PAIRS.mp4.sound),
      'Bad pair',
      'https://youtu.be/badpair',
      videoSave,
      address('badpair', PAIRS.mp4.sound),
    );
    const record = nth(provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download Failed!');
    expect(gallery.saved).toEqual([]);
    expect(fixture.toasts.map((t) => t.text)).toEqual([
      'Started Downloading!',
      'Download failed! Try Again!',
    ]);
    // The logged reason shows that the join failed and not a transfer: both addresses serve a good
    // file, but the first holds sound only.
    expect(fixture.lines()).toContain('Errorrr: Error: The picture file holds no video track');
    expect(await settledFolderFiles(fixture)).toEqual([]);
  });

  it('cut off by a restart comes back as one row, and goes on by itself into one joined file', async () => {
    const { provider } = fixture;
    // Nobody waits for this promise, since its provider is disposed halfway; the outcome is read
    // from the next one.
    void downloadPair(provider, 'pairrestart-rate100000', 'mp4');
    // Both parts under way (each has its size), so the saved states know the whole.
    await until(() => {
      const row = provider.downloads.rows[0];
      return row !== undefined && row.total > 0 && row.received > 20_000;
    }, 'progress');
    provider.dispose();
    // The next provider works on the same files, so it is made only once the old one has come to
    // rest.
    await until(() => provider.downloads.rows[0]?.state === 'paused', 'paused');
    const next = makeProvider({ service: standInService(standIn()), files: fixture.files });
    await next.provider.leftoversChecked;
    const rows = next.provider.downloads.rows;
    // The row is running although nothing here called `resumeDownload`: the new provider takes the
    // download up by itself.
    expect(rows.map((r) => [r.title, r.state])).toEqual([
      ['Pair pairrestart-rate100000', 'running'],
    ]);
    // The whole is known at once, with the sizes of both parts, and does not shrink to the part
    // that is still missing.
    expect(nth(rows, 0).total).toBe(size(PAIRS.mp4.picture[2]) + size(PAIRS.mp4.sound[2]));
    await until(() => next.provider.downloadedVideos.length === 1, 'the record');
    const record = nth(next.provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download successful!');
    expect(await tracksOf(record.localPath ?? '')).toBe('video avc 60, audio aac 109');
    expect(await settledFolderFiles(fixture)).toEqual(['Pair pairrestart-rate100000.mp4']);
    next.provider.dispose();
  });

  it('cut off by a restart during the join joins again from the two whole inputs', async () => {
    const folder = downloadFolder(fixture);
    // No download has run in this test, so the folder may not exist yet.
    fs.mkdirSync(folder, { recursive: true });
    // What a join in progress leaves: both inputs whole, its note, half an output.
    fs.copyFileSync(
      path.join(MEDIA, 'adaptive_vp9_720.webm'),
      path.join(folder, '.join-4321.picture'),
    );
    fs.copyFileSync(path.join(MEDIA, 'adaptive_opus.webm'), path.join(folder, '.join-4321.sound'));
    fs.writeFileSync(path.join(folder, '.join-4321.out'), 'half a file');
    // `parseNote` wants these four fields, with ".mp4" or ".webm" as the extension, and `pending`
    // also wants the id to equal the one in the file name, here 4321. The optional `about` may be
    // absent.
    fs.writeFileSync(
      path.join(folder, '.join-4321.json'),
      JSON.stringify({
        notificationId: 4321,
        title: 'Rejoined',
        link: 'https://youtu.be/re',
        extension: '.webm',
      }),
    );
    // A note whose inputs are not both there is dropped.
    fs.writeFileSync(
      path.join(folder, '.join-99.json'),
      JSON.stringify({
        notificationId: 99,
        title: 'Lost',
        link: 'https://youtu.be/lost',
        extension: '.mp4',
      }),
    );
    // With no ".join-99.sound" beside it the pair is not whole, so `pending` deletes what there is
    // under that id instead of returning it.
    fs.writeFileSync(path.join(folder, '.join-99.picture'), 'a picture without its sound');

    // A new provider is needed: the one from `beforeEach` finished its look for leftovers before
    // these files were written.
    const next = makeProvider({ service: standInService(standIn()), files: fixture.files });
    await next.provider.leftoversChecked;
    // One record, not two: the join without its sound leaves no entry behind.
    await until(() => next.provider.downloadedVideos.length === 1, 'the record');
    const record = nth(next.provider.downloadedVideos, 0);
    expect(record.downloadStatus).toBe('Download successful!');
    expect(record.title).toBe('Rejoined');
    expect(next.gallery.saved).toEqual([record.localPath]);
    expect(await tracksOf(record.localPath ?? '')).toBe('video vp9 60, audio opus 251');
    // Inputs, notes and the half output of both ids are gone, and the saved file has its name from
    // the note's title and extension.
    expect(await settledFolderFiles(fixture)).toEqual(['Rejoined.webm']);
    next.provider.dispose();
  });
});
