import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useNotifier } from '../../core/use_notifier';
import type { ChangeNotifier } from '../../core/change_notifier';
import type { LinkRequests } from '../../providers/screen_faces';
import { waitText } from '../../providers/wait_text';
import { useVideoProvider } from '../../providers/video_provider_scope';

/** Refresh of the countdown; under a second so no second is skipped on screen. */
export const COUNTDOWN_REFRESH_MS = 500;

/** The whole seconds still to wait, counted up, so the last second reads "1 second". */
export function countdownText(micros: number): string {
  return 'Try again in ' + waitText(Math.ceil(micros / 1_000_000) * 1_000_000) + '.';
}

/**
 * The line under the home screen's buttons: why the button waits (a countdown while the rate
 * limit holds), else the coordinator's status while a query or a download is under way.
 * `rateLimited` is the button row's own rate check, so this line adds none.
 */
export function HomeStatusLine({ rateLimited }: { rateLimited: boolean }) {
  const provider = useVideoProvider();
  useNotifier(provider.downloads);
  if (rateLimited && !provider.isBusy) return <RateLimitCountdown provider={provider} />;
  const underWay =
    provider.isBusy || provider.downloads.rows.some((row) => row.state === 'running');
  if (!underWay || provider.statusText === '') return null;
  return (
    <Text style={styles.line} testID="status-line" accessibilityLiveRegion="polite">
      {provider.statusText}
    </Text>
  );
}

function RateLimitCountdown({ provider }: { provider: LinkRequests & ChangeNotifier }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      // The wait is over: the button row checks again now rather than at the next tick.
      if (provider.timeUntilNextRequest === 0) provider.notifyListeners();
      else setTick((tick) => tick + 1);
    }, COUNTDOWN_REFRESH_MS);
    return () => clearInterval(timer);
  }, [provider]);
  if (provider.timeUntilNextRequest === 0) return null;
  return (
    <Text style={styles.line} testID="status-line" accessibilityLiveRegion="polite">
      {countdownText(provider.timeUntilNextRequest)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    fontSize: 14,
    color: '#616161',
    textAlign: 'center',
    marginHorizontal: 16,
    marginTop: 4,
    minHeight: 20,
  },
});
