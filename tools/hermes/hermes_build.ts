// Builds the Hermes harness: the scenario bundle made by Expo's bundler for Android (the app's
// own transform, with React Native's and Expo's runtime in front), the native side's stand-ins
// and the inputs before it, compiled to bytecode by the project's own hermesc.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(__dirname, '../..');
const HERMESC = path.join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');

export interface Built {
  /** The JavaScript the bytecode was compiled from, for the same run on Node. */
  script: string;
  bytecode: string;
}

function run(command: string, args: string[], what: string): void {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0)
    throw new Error(what + ' failed:\n' + (result.stdout ?? '') + (result.stderr ?? ''));
}

/** Bundles `entry` (relative to the project) for Android, as a release build does. */
export function bundle(entry: string, work: string): string {
  const output = path.join(work, path.basename(entry).replace(/\.tsx?$/, '') + '.bundle.js');
  run(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      entry,
      '--bundle-output',
      output,
      '--assets-dest',
      path.join(work, 'assets'),
      '--reset-cache',
    ],
    'expo export:embed',
  );
  return output;
}

/** The native side, then `input` as `__harnessInput`, then the bundle; compiled with hermesc. */
export function compile(bundled: string, input: unknown, work: string, name: string): Built {
  const script = path.join(work, name + '.js');
  const text = [
    fs.readFileSync(path.join(__dirname, 'native_side.js'), 'utf8'),
    'globalThis.__harnessInput = ' + JSON.stringify(input) + ';',
    fs.readFileSync(bundled, 'utf8'),
  ].join('\n');
  fs.writeFileSync(script, text);
  const bytecode = path.join(work, name + '.hbc');
  run(HERMESC, ['-O', '-w', '-emit-binary', '-out', bytecode, script], 'hermesc');
  return { script, bytecode };
}

export interface RunOutput {
  lines: string[];
  stderr: string;
  status: number | null;
  millis: number;
}

/** Runs the bytecode on the VM, or the same script on Node, and gathers what it wrote. */
export function runOn(engine: 'hermes' | 'node', built: Built, vm: string): RunOutput {
  const started = Date.now();
  const result =
    engine === 'hermes'
      ? spawnSync(vm, [built.bytecode], { encoding: 'utf8', maxBuffer: 1024 * 1024 * 1024 })
      : spawnSync(
          process.execPath,
          [
            '--expose-gc',
            '-e',
            "require('vm').runInThisContext(require('fs').readFileSync(process.argv[1], 'utf8'), { filename: process.argv[1] })",
            built.script,
          ],
          { encoding: 'utf8', maxBuffer: 1024 * 1024 * 1024 },
        );
  return {
    lines: (result.stdout ?? '').split('\n'),
    stderr: (result.stderr ?? '') + (result.error?.message ?? ''),
    status: result.status,
    millis: Date.now() - started,
  };
}
