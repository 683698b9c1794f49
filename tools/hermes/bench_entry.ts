// The bench bundle: the phone's runtime as in entry.ts, then the benches (bench_hermes.ts).
import 'expo/src/winter';

import { runBenches } from './bench_cases';
import { harness } from './harness_env';

runBenches().catch((error: unknown) => {
  harness().write('@@fatal ' + String(error instanceof Error ? error.stack : error));
});
