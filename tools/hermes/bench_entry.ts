// The bench bundle: the phone's runtime as in entry.ts, then the benches (bench_hermes.ts).
import 'expo/src/winter';

import { runBenches } from './bench_cases';

runBenches().catch((error: unknown) => {
  __harness.write('@@fatal ' + String(error instanceof Error ? error.stack : error));
});
