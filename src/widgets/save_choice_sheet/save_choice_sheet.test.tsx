/*
 * Mounts the host, asks through askSaveChoice and checks both what the sheet shows and what the
 * returned promise settles with. The tests share one set of choices built from a service answer,
 * and ask returns once the sheet has had its chance to render. A press or a dismissal settles the
 * promise and takes the sheet away, unless another question is waiting. The queue behind
 * askSaveChoice belongs to its module, not to a test, so a test that wants a sheet mounts the host
 * before it asks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VideoResponse } from '../../models/video_response';
import { offeredChoices, type SaveChoice } from '../../downloads/format_choice';
import { askSaveChoice, SaveChoiceSheetHost } from './save_choice_sheet';
import { nth } from '../../testing/nth';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The 360p entry comes first here while the tests expect 720p on top, so the order is covered too.
 * The adaptive 1080p entry gets no line, and the audio entry has no contentLength, which gives
 * "size unknown".
 */
const choices = offeredChoices(
  VideoResponse.fromJson({
    formats: [
      {
        itag: 18,
        url: 'https://m.test/18',
        height: 360,
        qualityLabel: '360p',
        contentLength: '5100000',
      },
      {
        itag: 22,
        url: 'https://m.test/22',
        height: 720,
        qualityLabel: '720p',
        contentLength: '12400000',
      },
    ],
    adaptiveFormats: [
      { itag: 137, url: 'https://m.test/137', mimeType: 'video/mp4', height: 1080 },
      { itag: 140, url: 'https://m.test/140', mimeType: 'audio/mp4; codecs="mp4a.40.2"' },
    ],
  }),
);

async function mountHost() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SaveChoiceSheetHost />
    </SafeAreaProvider>,
  );
}

/** Asks, and lets the host show the question; the answer comes wrapped, so awaiting waits only for the sheet. */
async function ask(title = 'A clip'): Promise<{ answer: Promise<SaveChoice | null> }> {
  // Assigned inside the callback that act runs, which the compiler can't follow, hence the "!".
  let answer!: Promise<SaveChoice | null>;
  await act(async () => {
    answer = askSaveChoice(choices, title);
  });
  return { answer };
}

/**
 * Labels come in tree order, so comparing the whole array checks the order and that no extra
 * button appears.
 */
const lineButtons = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

describe('the save choice sheet', () => {
  it('lists one line per choice, for eyes and for screen readers', async () => {
    await mountHost();
    await ask('Stand-in clip abc');
    expect(screen.getByRole('header', { name: 'Choose what to save' })).toBeTruthy();
    expect(screen.getByText('Stand-in clip abc')).toBeTruthy();
    // Sizes are in units of 1048576 bytes: 12400000 gives 11.83, shown as 11.8, and 5100000 gives
    // 4.86, shown as 4.9.
    for (const line of ['720p · 11.8 MB', '360p · 4.9 MB', 'Audio only · m4a · size unknown'])
      expect(screen.getByText(line)).toBeTruthy();
    expect(lineButtons()).toEqual([
      '720p, 11.8 MB',
      '360p, 4.9 MB',
      'Audio only, m4a, size unknown',
      'Cancel',
    ]);
  });

  it('answers with the line picked, then closes', async () => {
    await mountHost();
    const { answer } = await ask();
    await fireEvent.press(screen.getByRole('button', { name: 'Audio only, m4a, size unknown' }));
    expect((await answer)?.format.itag).toBe(140);
    expect(screen.queryByTestId('save-sheet')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a tap beside the sheet',
      () =>
        fireEvent.press(screen.getByTestId('save-sheet-backdrop', { includeHiddenElements: true })),
    ],
    [
      'the back action',
      async () => {
        const modal = screen.UNSAFE_root.findAll(
          (i) => typeof i.props.onRequestClose === 'function',
        );
        // No press leads here, so the handler is called directly; act lets the resulting state
        // change render before the checks.
        await act(async () => nth(modal, 0).props.onRequestClose());
      },
    ],
  ])('answers null when dismissed with %s', async (_name, dismiss) => {
    await mountHost();
    const { answer } = await ask();
    await dismiss();
    expect(await answer).toBeNull();
    expect(screen.queryByTestId('save-sheet')).toBeNull();
  });

  it('asks one question at a time, in order', async () => {
    await mountHost();
    const { answer: first } = await ask('First');
    const { answer: second } = await ask('Second');
    // The second question must stay hidden until the first is settled, and then appear without
    // being asked again.
    expect(screen.queryByText('Second')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '720p, 11.8 MB' }));
    expect((await first)?.format.itag).toBe(22);
    expect(screen.getByText('Second')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await second).toBeNull();
  });

  it('answers null when no sheet can be shown, or the host goes away', async () => {
    expect(await askSaveChoice(choices, 'Nobody')).toBeNull();
    const view = await mountHost();
    const { answer } = await ask();
    // Unmounting with a question open must settle it, or the caller would wait forever.
    await view.unmount();
    expect(await answer).toBeNull();
  });
});
