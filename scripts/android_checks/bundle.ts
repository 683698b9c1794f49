// Check group: the Android JavaScript bundle compiles (expo export).
import fs from 'node:fs';
import path from 'node:path';

import { root } from './expected';
import { listFiles } from './readers';
import { check, section } from './report';
import { runExpo, showTail } from './run_tool';

/** The bundle's file, or undefined when none was written. */
export function exportBundle(tmp: string): string | undefined {
  section('Android JavaScript bundle (expo export --platform android)');
  const outputDir = path.join(tmp, 'dist');
  const started = Date.now();
  // With source maps, as a release build exports: without them Expo compiles the bytecode
  // with other flags, and its size is not what ships.
  const result = runExpo(
    ['export', '--platform', 'android', '--source-maps', '--output-dir', outputDir],
    root,
  );
  check('expo export --platform android succeeds', result.ok);
  if (!result.ok) {
    showTail(result.output);
    return undefined;
  }
  const bundles = listFiles(path.join(outputDir, '_expo', 'static', 'js', 'android'));
  const bundle = bundles.find((file) => /\.(hbc|js)$/.test(file));
  check(
    'the Android bundle was written',
    bundle !== undefined,
    `no bundle in ${path.relative(tmp, outputDir)}`,
  );
  if (bundle !== undefined) {
    const size = (fs.statSync(bundle).size / 1048576).toFixed(1);
    console.log(
      `        ${path.basename(bundle)}, ${size} MB, in ${Math.round((Date.now() - started) / 1000)} s`,
    );
  }
  return bundle;
}
