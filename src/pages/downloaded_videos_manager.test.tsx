/**
 * The list as a download manager, over the real coordinator (real files in a temporary folder,
 * the store's in-memory mock): running rows, and each record row's actions.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';

import { VideoModel } from '../models/video_model';
import type { ShareAdapter } from '../platform/share.types';
import type { DownloadRow } from '../downloads/download_board';
import { downloadedVideosKey } from '../providers/video_provider';
import { listPageFixture } from '../testing/list_page_fixture';
import { missingFileMessage, RECORD_ROW_HEIGHT, recordRowLayout } from './downloaded_videos_page';
import { nth } from '../testing/nth';

/**
 * The figures on screen count in units of 1,048,576 bytes, so the tests do as well.
 */
const MB = 1024 * 1024;
const page = listPageFixture();
let share: ShareAdapter & { shareVideo: jest.Mock };

beforeEach(() => {
  // A new mock for each test, so calls made in one can't count in another; the check that nothing
  // was shared depends on this.
  share = { shareVideo: jest.fn(() => Promise.resolve()) };
});

const savedFile = (name: string) => page.savedFile(name);
/**
 * Reads `share` when called, and so passes on the adapter made for the running test.
 */
const showList = (records: VideoModel[]) => page.showList(records, { share });

const openMenu = (title: string) =>
  fireEvent.press(screen.getByRole('button', { name: 'More actions for ' + title }));
/**
 * Gives the labels in menu order, or an empty list when no menu is open. Each item must hold
 * exactly one text, otherwise getByText throws.
 */
const menuItems = () =>
  screen.queryAllByRole('menuitem').map((item) => within(item).getByText(/./).props.children);
const texts = () => page.toasts.map((toast) => toast.text);

/** A row on the coordinator's download board, as the transfer engine would put it there. */
function putRow(id: number, title: string, change: Partial<Omit<DownloadRow, 'id'>> = {}) {
  // `change` is spread last, so it overrides the defaults; its type leaves out `id`, which keeps
  // the row under the number passed in. No transfer stands behind the row, so the tests move it
  // along with downloads.update.
  page.fixture.provider.downloads.put({
    row: {
      id,
      title,
      link: 'https://youtu.be/' + id,
      received: 0,
      total: -1,
      state: 'running',
      restored: false,
      ...change,
    },
    transfer: null,
    saved: null,
  });
}

describe('running downloads', () => {
  it('shows each with its bar and figures above the records, newest first', async () => {
    await showList([
      new VideoModel({ title: 'Old record', downloadStatus: 'Download successful!' }),
    ]);
    // Changes to the board come from outside React's event handling, so `act` is needed to have
    // them rendered before the checks.
    await act(async () => {
      putRow(1001, 'First clip');
      putRow(1002, 'Second clip');
    });
    await act(async () => {
      // The clock moves before the update, so the bytes are spread over one second: 3.25 MB in 1 s
      // gives the '3.3 MB/s' below. With no time passed there would be no interval to work out a
      // speed from.
      page.fixture.clock.advance(1000);
      page.fixture.provider.downloads.update(1001, { received: 3.25 * MB, total: 10 * MB });
    });
    const rows = screen.getAllByTestId('running-download');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Downloading Second clip',
      'Downloading First clip',
    ]);
    // Index 1 is 'First clip', since the newer download stands above it.
    const first = within(nth(rows, 1));
    expect(first.getByText('3.3 MB of 10.0 MB')).toBeTruthy();
    // 3.25 of 10 is 32.5 %, shown rounded down, while the size 3.25 is shown rounded up to 3.3.
    expect(first.getByText('32%')).toBeTruthy();
    expect(first.getByText('3.3 MB/s')).toBeTruthy();
    const bar = first.getByTestId('running-download-bar');
    // The role and values are what a screen reader announces, so they must agree with the
    // percentage in the text.
    expect(bar).toHaveProp('role', 'progressbar');
    expect(bar).toHaveProp('aria-valuenow', 32);
    expect(bar).toHaveProp('aria-valuemax', 100);
    // The record list is still there under them.
    expect(screen.getByText('Old record')).toBeTruthy();
  });

  it('is not "No videos downloaded yet." while the first download runs', async () => {
    await showList([]);
    expect(screen.getByText('No videos downloaded yet.')).toBeTruthy();
    // There is still no record at this point; the running row alone has to take the message away.
    await act(async () => putRow(1001, 'First clip'));
    expect(screen.queryByText('No videos downloaded yet.')).toBeNull();
    // putRow leaves the total at -1, and the row then shows just the bytes received, with no 'of'
    // part.
    expect(within(screen.getByTestId('running-download')).getByText('0 B')).toBeTruthy();
  });

  it('Pause, Resume and Cancel reach the coordinator with the download id', async () => {
    // These spies still call the real methods; they only record the arguments.
    const pause = jest.spyOn(page.fixture.provider, 'pauseDownload');
    const resume = jest.spyOn(page.fixture.provider, 'resumeDownload');
    const cancel = jest.spyOn(page.fixture.provider, 'cancelDownload');
    await showList([]);
    await act(async () => putRow(4242, 'Clip'));

    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    expect(pause).toHaveBeenCalledWith(4242);
    // The test sets the state itself, so the Resume button does not depend on what pauseDownload
    // does with a row that has no transfer.
    await act(async () => page.fixture.provider.downloads.update(4242, { state: 'paused' }));
    expect(screen.getByText('Paused')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Resume' }));
    expect(resume).toHaveBeenCalledWith(4242);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledWith(4242);
  });

  it('a download whose link expired offers Retry, which asks the service again', async () => {
    const retry = jest.spyOn(page.fixture.provider, 'retryDownload');
    await showList([]);
    // `restored` and `expired` together describe a download brought back from an earlier run whose
    // link no longer works.
    await act(async () => putRow(77, 'Old clip', { state: 'expired', restored: true, total: MB }));
    expect(screen.getByText('Link expired')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledWith(77);
  });
});

describe('record rows', () => {
  // The first two columns fill the %s places in the test name. `failed` decides whether the record
  // gets a file, and the last column lists the menu in its exact order.
  it.each([
    ['a failed row', 'Download Failed!', true, ['Retry', 'Delete']],
    ['a cancelled row', 'Download cancelled', true, ['Retry', 'Delete']],
    ['a saved row', 'Download successful!', false, ['Share', 'Delete']],
  ])('%s (%s) offers its actions', async (_name, downloadStatus, failed, items) => {
    const localPath = failed ? undefined : savedFile('clip.mp4');
    await showList([new VideoModel({ title: 'Clip', downloadStatus, localPath })]);
    await openMenu('Clip');
    expect(menuItems()).toEqual(items);
  });

  it('Retry runs the link through the gate: refused while the rate limit holds', async () => {
    const link = 'https://www.youtube.com/shorts/retryClip01';
    // Five requests use up the limit of five a minute, so the Retry below is the sixth and is
    // refused.
    for (let i = 0; i < 5; i++) page.fixture.provider._addRequestTimestamp();
    await showList([
      new VideoModel({ title: 'Clip', videoUrl: link, downloadStatus: 'Download Failed!' }),
    ]);
    // The spy calls through, so the message checked next comes from the real limit and not from
    // the mock.
    const fetchData = jest.spyOn(page.fixture.provider, 'fetchData');
    // A long press chooses rows; the menu is the ⋮ control's.
    await fireEvent.press(screen.getByRole('button', { name: 'More actions for Clip' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Retry' }));
    expect(fetchData).toHaveBeenCalledWith(link);
    // The clock is not moved after the five requests, which is why the full minute is still left
    // to wait.
    expect(page.fixture.toasts.map((toast) => toast.text)).toEqual([
      'You can send a maximum of 5 requests per minute! Try again in 1 minute 0 seconds.',
    ]);
    expect(page.fixture.lines()).toContain('DEBUG: Rate limit exceeded! Blocking request.');
  });

  it('Delete asks first, then removes the record and the app copy and writes the store', async () => {
    // Two records with a file each, so the test can show that deleting one leaves the other's
    // entry and file alone.
    const kept = savedFile('kept.mp4');
    const doomed = savedFile('doomed.mp4');
    await showList([
      new VideoModel({ title: 'Kept', localPath: kept, downloadStatus: 'Download successful!' }),
      new VideoModel({
        title: 'Doomed',
        localPath: doomed,
        downloadStatus: 'Download successful!',
      }),
    ]);
    await openMenu('Doomed');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(
      screen.getByText(
        'This removes "Doomed" from the list and deletes the app\'s own copy of the file. The copy in the gallery stays.',
      ),
    ).toBeTruthy();
    // Cancelling comes first, to prove that opening the dialog has removed nothing yet: the row
    // and its file are both still there.
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Doomed')).toBeTruthy();
    expect(fs.existsSync(doomed)).toBe(true);

    // The menu has to be opened again, as choosing Delete the first time led on to the dialog.
    await openMenu('Doomed');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
    // The role tells the two apart: the menu's Delete is a menuitem, the dialog's a button.
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.queryByText('Doomed')).toBeNull();
    // The row is gone as soon as the press is handled, but the message comes later, so the file
    // and the store are looked at only after it.
    await waitFor(() => expect(texts()).toEqual(['Video deleted.']));
    expect(fs.existsSync(doomed)).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);
    // Reads the store directly rather than the list on screen, to show that the deletion would
    // outlast a restart.
    const stored = JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '[]');
    expect(stored.map((record: { title: string }) => record.title)).toEqual(['Kept']);
    // Checked again after the store was read, to catch a second message arriving in the meantime.
    expect(texts()).toEqual(['Video deleted.']);
  });

  it('Share hands the saved file to the share facility', async () => {
    const file = savedFile('shared.mp4');
    await showList([
      new VideoModel({ title: 'Shared', localPath: file, downloadStatus: 'Download successful!' }),
    ]);
    await openMenu('Shared');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Share' }));
    // The path goes first and the title second. waitFor is used because the call may come some
    // time after the press.
    await waitFor(() => expect(share.shareVideo).toHaveBeenCalledWith(file, 'Shared'));
  });

  it('a row whose file is gone opens nothing and says so, for a tap and for Share', async () => {
    const file = savedFile('gone.mp4');
    // The file is made and then removed, so the record holds a well-formed path with nothing at
    // the end of it.
    fs.rmSync(file);
    await showList([
      new VideoModel({ title: 'Gone', localPath: file, downloadStatus: 'Download successful!' }),
    ]);
    await fireEvent.press(screen.getByText('Gone'));
    await waitFor(() => expect(texts()).toEqual([missingFileMessage]));
    // 'playing' begins the text that appears when the player opens, as the next test shows, so its
    // absence means the tap went nowhere.
    expect(screen.queryByText(/^playing/)).toBeNull();
    await openMenu('Gone');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Share' }));
    // The list of messages grows: one from the tap and one from Share. Expecting both shows that
    // each way reports the missing file for itself.
    await waitFor(() => expect(texts()).toEqual([missingFileMessage, missingFileMessage]));
    expect(share.shareVideo).not.toHaveBeenCalled();
  });

  it('a row whose file is there opens the player on it', async () => {
    const file = savedFile('here.mp4');
    await showList([
      new VideoModel({ title: 'Here', localPath: file, downloadStatus: 'Download successful!' }),
    ]);
    await fireEvent.press(screen.getByText('Here'));
    // Checks the full path as well, so opening the player on some other file would fail.
    expect(await screen.findByText('playing ' + file)).toBeTruthy();
  });

  it('gives every row its place without measuring, so any row is one scroll away', () => {
    // Row 0 starts at 16, below a fixed space at the top. The list data is passed as null, so the
    // place is worked out from the index alone.
    expect(recordRowLayout(null, 0)).toEqual({ length: RECORD_ROW_HEIGHT, offset: 16, index: 0 });
    // Row 9999 has 9999 rows above it, plus the same 16 at the top. This holds only while each
    // record row really is RECORD_ROW_HEIGHT tall, so change the constant and the row's style
    // together.
    expect(recordRowLayout(null, 9999).offset).toBe(16 + 9999 * RECORD_ROW_HEIGHT);
  });
});
