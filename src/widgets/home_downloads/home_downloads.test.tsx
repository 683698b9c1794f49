/*
 * Renders the home screen's card and the running rows of the other list from one shared board,
 * then compares the wording of the two. The board gets one row per waiting state, and each
 * rendered row is searched for the known texts, so the two widgets cannot drift apart unnoticed.
 */
import { render, screen, within } from '@testing-library/react-native';

import { DownloadBoard, type DownloadRowState } from '../../downloads/download_board';
import { RunningDownloadRow } from '../running_download_row/running_download_row';
import { HomeDownloads } from './home_downloads';

const noActions = {
  onPause() {},
  onResume() {},
  onCancel() {},
  onRetry() {},
  onStartNow() {},
  onDownloadNow() {},
};

const STATES: [DownloadRowState, string][] = [
  ['queued', 'Queued'],
  ['wifi', 'Waiting for Wi-Fi'],
  ['offline', 'Waiting for network'],
  ['paused', 'Paused'],
  ['expired', 'Link expired'],
];

it('says each waiting state in the same words on the home screen and on the Downloaded tab', async () => {
  const board = new DownloadBoard();
  // The index becomes the row id and the state goes into the title, which gives each row a text to
  // be found by, such as "Clip wifi".
  STATES.forEach(([state], id) =>
    board.put({
      row: { id, title: 'Clip ' + state, link: '', received: 0, total: -1, state, restored: false },
      transfer: null,
      saved: null,
    }),
  );
  await render(
    <>
      <HomeDownloads board={board} onOpen={() => {}} />
      {board.rows.map((row) => (
        <RunningDownloadRow key={row.id} download={row} speeds={board.speeds} actions={noActions} />
      ))}
    </>,
  );
  const home = screen.getAllByTestId('home-download');
  const running = screen.getAllByTestId('running-download');
  const shown = STATES.map(([state]) => {
    const homeRow = home.find((row) => within(row).queryByText('Clip ' + state) !== null)!;
    const listRow = running.find((row) => within(row).queryByText('Clip ' + state) !== null)!;
    const words = STATES.map(([, text]) => text);
    // Returns all of the known texts a row shows, so a row with two of them fails the comparison
    // just like a row with none.
    const said = (row: typeof homeRow) => words.filter((w) => within(row).queryByText(w) !== null);
    return [state, said(homeRow), said(listRow)];
  });
  expect(shown).toEqual(STATES.map(([state, text]) => [state, [text], [text]]));
});
