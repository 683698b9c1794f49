// The bundle the Hermes suites run in: the runtime the app has on a phone (React Native's
// InitializeCore and Expo's runtime, which Expo's bundler runs before this module), then the
// scenario suites. Bundled by run_hermes.ts with `expo export:embed --platform android`.
import 'expo/src/winter';

import { runSuites } from './scenario';
import { suites } from './suites';
import { harness } from './harness_env';

runSuites(suites).catch((error: unknown) => {
  harness().write('@@fatal ' + String(error instanceof Error ? error.stack : error));
});
