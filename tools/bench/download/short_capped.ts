// Scenario (f): a 6 MB Short with each connection capped at 512 KB/s: spread over the
// connections like a long video, against one curl connection.
import type { Bench } from './bench';
import { againstOneCurl } from './against_one_curl';
import { GOAL_RATIO_SHORT, SHORT_BYTES, SHORT_RATE } from './settings';

/** Whether the scenario met its goals. */
export function shortCapped(bench: Bench): Promise<boolean> {
  return againstOneCurl(bench, {
    label: '(f)',
    bytes: SHORT_BYTES,
    rate: SHORT_RATE,
    rateText: `${SHORT_RATE / 1000} KB/s`,
    goalRatio: GOAL_RATIO_SHORT,
    withSideGoals: false,
  });
}
