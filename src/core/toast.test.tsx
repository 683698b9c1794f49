/*
 * Mounts the toast host under fake timers, raises notices through showToast and reads the screen
 * as the clock moves. Each test mounts the host first, because showToast reaches only listeners
 * already subscribed and keeps nothing for later ones. Clock steps run inside act, so the state
 * change of an expired notice is rendered before the screen is read.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showToast, toastColors, ToastHost } from './toast';

const shown = () => screen.queryByTestId('toast');
const brief = (text: string, seconds = 1) =>
  showToast(text, { length: 'short', background: toastColors.black54, seconds });

/**
 * The fixed metrics let the provider render its children without waiting for a native measurement;
 * the bottom inset of 20 enters the position test's sum.
 */
async function host() {
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 24, left: 0, right: 0, bottom: 20 },
      }}
    >
      <ToastHost />
    </SafeAreaProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** What is on screen at each of the given moments (ms from the first notice). */
async function timeline(moments: number[]): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  let now = 0;
  for (const moment of moments) {
    // Moments must ascend, since only the difference is advanced: 999 then 1000 moves the clock by
    // 1 ms.
    await act(async () => jest.advanceTimersByTime(moment - now));
    now = moment;
    const toast = shown();
    seen.push(toast === null ? null : within(toast).getByText(/.+/).props.children);
  }
  return seen;
}

describe('ToastHost', () => {
  it('shows each notice for its own time, in the order raised', async () => {
    await host();
    await act(async () => {
      brief('Started Downloading!', 1);
      showToast('Please wait, another request is in progress!', {
        length: 'short',
        background: toastColors.orange,
        seconds: 2,
      });
      brief('Video saved to Gallery!', 1);
    });
    // The times add up to ends at 1000, 3000 and 4000; each is read 1 ms before and exactly on it.
    expect(await timeline([0, 999, 1000, 2999, 3000, 3999, 4000])).toEqual([
      'Started Downloading!',
      'Started Downloading!',
      'Please wait, another request is in progress!',
      'Please wait, another request is in progress!',
      'Video saved to Gallery!',
      'Video saved to Gallery!',
      null,
    ]);
  });

  it('keeps at most three waiting, dropping the oldest waiting first', async () => {
    await host();
    await act(async () => {
      // 'one' goes on screen at once and the next three wait; 'five' makes four waiting, so 'two'
      // is dropped.
      for (const text of ['one', 'two', 'three', 'four', 'five']) brief(text);
    });
    expect(await timeline([0, 1000, 2000, 3000, 4000])).toEqual([
      'one',
      'three',
      'four',
      'five',
      null,
    ]);
  });

  it('sits above the bottom bars inside the safe area and is announced politely', async () => {
    await host();
    await act(async () => brief('Video saved to Gallery!'));
    const toast = screen.getByTestId('toast');
    expect(toast).toHaveProp('accessibilityLiveRegion', 'polite');
    // 16 + 75 + 16 clears the Shorts Download bar; 20 is the bottom inset.
    expect(screen.getByTestId('toast-overlay')).toHaveStyle({ bottom: 107 + 20 });
  });
});
