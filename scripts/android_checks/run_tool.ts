// Running the Expo CLI and npm offline, with their output kept for a failure's report.
import { spawnSync } from 'node:child_process';

import { requireFromRoot } from './expected';

/**
 * The fixed values follow the spread, so they win over whatever the caller's environment sets.
 */
const childEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

/**
 * A command that can't be started has a null status, so ok is false and the error's message ends
 * the output.
 */
export function run(command: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const result = spawnSync(command, args, {
    cwd,
    env: childEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`;
  return { ok: result.status === 0, output };
}

export function runExpo(args: string[], cwd: string): { ok: boolean; output: string } {
  // Runs the CLI's script with the Node binary already running, without looking up a command on
  // PATH.
  return run(process.execPath, [requireFromRoot.resolve('expo/bin/cli'), ...args], cwd);
}

export function showTail(output: string): void {
  const lines = output.trimEnd().split('\n');
  console.log(
    lines
      .slice(-40)
      .map((line) => '        | ' + line)
      .join('\n'),
  );
}
