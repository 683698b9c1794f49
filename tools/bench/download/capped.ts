// Scenario (b): every connection capped at 8 MB/s: the app's connections against curl's one.
import type { Bench } from './bench';
import { againstOneCurl } from './against_one_curl';
import { CAPPED_RATE, GOAL_RATIO_CAPPED, SMALL_BYTES } from './settings';

/** Whether the scenario met its goals. */
export function capped(bench: Bench): Promise<boolean> {
  return againstOneCurl(bench, {
    label: '(b)',
    bytes: SMALL_BYTES,
    rate: CAPPED_RATE,
    rateText: `${CAPPED_RATE / 1e6} MB/s`,
    goalRatio: GOAL_RATIO_CAPPED,
    withSideGoals: true,
  });
}
