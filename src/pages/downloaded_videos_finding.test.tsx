/**
 * The list over the real coordinator: rows with and without details, finding records, and
 * choosing several to delete at once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import fs from 'node:fs';

import type { RecordDetails } from '../models/record_details';
import { VideoModel } from '../models/video_model';
import { preferencesAdapter } from '../platform/preferences';
import { listViewKey, ListViewSetting } from '../history/list_view_setting';
import { listPageFixture } from '../testing/list_page_fixture';
import { bulkDeleteText } from '../widgets/selection_bar/selection_bar';
import { nth } from '../testing/nth';

const page = listPageFixture();
const savedFile = (name: string) => page.savedFile(name);
const showList = (records: VideoModel[]) =>
  page.showList(records, { listView: new ListViewSetting(preferencesAdapter) });

/**
 * Leave out localPath for a download that has no file, and details for a record from before
 * details were kept.
 */
function record(title: string, status: string, localPath?: string, details?: RecordDetails) {
  const video = new VideoModel({ title, downloadStatus: status, localPath });
  video.details = details;
  return video;
}

/**
 * Finds a row by a title inside it, so the checks that follow look at that row alone. The title
 * must match in full, and an unknown title gives undefined, which the `!` hides until the row is
 * used.
 */
const rowOf = (title: string) =>
  screen.getAllByTestId('record-row').find((row) => within(row).queryByText(title) !== null)!;
/**
 * Reads the titles in the order the list shows them. It throws when there are no rows, so a test
 * for an empty result has to look for the message instead.
 */
const shownTitles = () =>
  screen.getAllByTestId('record-title').map((title) => title.props.children);

const ok = 'Download successful!';
// A year before this one, so the date reads the same on any day.
const lastYear = new Date(new Date().getFullYear() - 1, 11, 12, 9, 0);

/**
 * Oldest first, as the records are stored; the list shows them the other way round. Each call
 * makes its own records and files, so a test may delete them without touching another's.
 */
function history() {
  return [
    record('Old café', ok, savedFile('old.mp4')),
    record('Broken clip', 'Download Failed!', undefined, {
      thumbnailPath: savedFile('broken.jpg'),
      failure: 'The server refused the file (404).',
    }),
    record('Cafe song', ok, savedFile('song.m4a'), {
      thumbnailPath: savedFile('song.jpg'),
      lengthSeconds: 187,
      sizeBytes: 3_250_586, // 3.1 MiB
      startedAtMs: lastYear.getTime(),
      kind: 'sound',
      savedAs: 'm4a',
    }),
  ];
}

describe('rows', () => {
  // The three records cover full details, a failure with a picture but no video, and a record with
  // no details at all.
  it('show the picture and details where there are some, and no › where nothing plays', async () => {
    await showList(history());
    const song = rowOf('Cafe song');
    expect(await within(song).findByTestId('record-thumbnail')).toBeTruthy();
    // 3,250,586 bytes divided by 1,048,576 is just over 3.1. Month index 11 in lastYear is
    // December, hence '12 Dec'.
    expect(within(song).getByTestId('record-details').props.children).toBe(
      '3.1 MB · 12 Dec ' + lastYear.getFullYear() + ' · Sound · m4a',
    );
    // 187 seconds is 3 × 60 + 7, with the seconds padded to two digits.
    expect(within(song).getByTestId('record-duration').props.children).toBe('3:07');
    expect(
      within(song).getByTestId('record-chevron', { includeHiddenElements: true }),
    ).toBeTruthy();

    const broken = rowOf('Broken clip');
    expect(await within(broken).findByTestId('record-thumbnail')).toBeTruthy();
    expect(within(broken).getByText('Download Failed!')).toBeTruthy();
    expect(within(broken).getByText('The server refused the file (404).')).toBeTruthy();
    // Hidden elements must be included here: without that, a chevron merely hidden from
    // accessibility would also give null and the check would prove nothing.
    expect(
      within(broken).queryByTestId('record-chevron', { includeHiddenElements: true }),
    ).toBeNull();

    // From before details: as it always looked.
    const old = rowOf('Old café');
    expect(within(old).queryByTestId('record-thumbnail')).toBeNull();
    expect(within(old).queryByTestId('record-details')).toBeNull();
    expect(within(old).getByTestId('record-chevron', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('finding', () => {
  it('searches as typed, filters and orders, and keeps the filter and order', async () => {
    await showList(history());
    expect(shownTitles()).toEqual(['Cafe song', 'Broken clip', 'Old café']);
    // Upper case with an accent finds both 'Cafe song' and 'Old café', so neither case nor accents
    // count.
    await fireEvent.changeText(screen.getByTestId('search-field'), 'CAFÉ');
    expect(shownTitles()).toEqual(['Cafe song', 'Old café']);
    // The search text is still in place, so both conditions apply. 'Old café' drops out, having no
    // details to say it is a sound.
    await fireEvent.press(screen.getByRole('radio', { name: 'Sound' }));
    expect(shownTitles()).toEqual(['Cafe song']);
    // 'Broken clip' matches the text but not the Sound filter, so nothing is left.
    await fireEvent.changeText(screen.getByTestId('search-field'), 'broken');
    expect(screen.getByText('No downloads match.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: 'All' }));
    await fireEvent.changeText(screen.getByTestId('search-field'), '');
    await fireEvent.press(screen.getByRole('button', { name: 'Order: Newest' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Title' }));
    // By title, 'Broken clip' comes before 'Cafe song'; newest first had them the other way round,
    // so this order can't pass by accident.
    expect(shownTitles()).toEqual(['Broken clip', 'Cafe song', 'Old café']);
    // The write finishes some time after the press. Until the key exists, '{}' stands in, fails
    // the comparison and makes waitFor try again.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem(listViewKey)) ?? '{}')).toEqual({
        filter: 'all',
        sort: 'title',
      }),
    );
  });
});

describe('several at once', () => {
  it('a long press chooses rows; the bar deletes them in one write after asking', async () => {
    const records = history();
    await showList(records);
    await fireEvent(screen.getByText('Broken clip'), 'longPress');
    expect(screen.getByText('1 selected')).toBeTruthy();
    // A tap now chooses rather than opens.
    await fireEvent.press(screen.getByText('Cafe song'));
    expect(screen.getByRole('button', { name: 'Delete (2)' })).toBeTruthy();
    // Selects all three; the tap on 'Old café' then takes it out again, leaving 'Broken clip' and
    // 'Cafe song'.
    await fireEvent.press(screen.getByRole('button', { name: 'Select all' }));
    await fireEvent.press(screen.getByText('Old café'));
    // The menu stays on the ⋮ control.
    expect(screen.getByRole('button', { name: 'More actions for Old café' })).toBeTruthy();

    const multiSet = jest.spyOn(AsyncStorage, 'multiSet');
    // When the method is already a mock, spyOn returns that same mock with its earlier calls, so
    // the count must be cleared before the deletion.
    multiSet.mockClear();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete (2)' }));
    expect(screen.getByText('Delete 2 videos?')).toBeTruthy();
    expect(screen.getByText(bulkDeleteText(2))).toBeTruthy();
    expect(bulkDeleteText(2)).toMatch(/^This removes 2 videos .*The copies in the gallery stay\.$/);
    // A string name must match in full, so this presses the dialog's button and not the bar's
    // 'Delete (2)'.
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));

    // One message for both videos. Waiting for it lets the deletion finish before the files and
    // writes are checked.
    await waitFor(() =>
      expect(page.toasts.map((toast) => toast.text)).toEqual(['2 videos deleted.']),
    );
    expect(shownTitles()).toEqual(['Old café']);
    // Writing once per record would give two calls.
    expect(multiSet).toHaveBeenCalledTimes(1);
    // Positions in history(), not in the list on screen: 1 is 'Broken clip' and 2 is 'Cafe song'.
    const broken = nth(records, 1);
    const song = nth(records, 2);
    // Three files rather than four, because the failed download has a picture but no video.
    for (const file of [
      broken.details!.thumbnailPath!,
      song.localPath!,
      song.details!.thumbnailPath!,
    ])
      expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(nth(records, 0).localPath!)).toBe(true);
    expect(screen.queryByTestId('selection-bar')).toBeNull();
  });

  it("Android's back action leaves the choosing, not the screen", async () => {
    await showList(history());
    await fireEvent(screen.getByText('Old café'), 'longPress');
    expect(screen.getByTestId('selection-bar')).toBeTruthy();
    // React Native delivers the Android back button as this device event. `act` lets the resulting
    // state change render before the next check.
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    // The search field is still there, so the page itself has stayed open.
    expect(screen.getByTestId('search-field')).toBeTruthy();
  });
});
