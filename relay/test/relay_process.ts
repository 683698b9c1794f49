// The relay as `npm run relay` starts it: its own Node process, settings from its environment,
// ready once it prints its address. Its output is kept, to check what it logs: in memory, or
// in a file, so that a relay busy logging never waits on a reader that is busy too.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface RelayProcess {
  origin: string;
  pid: number;
  /** Everything it printed so far, stdout and stderr. */
  output(): string;
  /** Sends the signal (SIGTERM by default) and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const ROOT = path.resolve(__dirname, '..', '..');
const STARTED = /Zendra relay: (http:\/\/[^/\s]+)\//;

export async function startRelayProcess(
  env: Record<string, string>,
  options: { logFile?: string } = {},
): Promise<RelayProcess> {
  const { logFile } = options;
  const logFd = logFile === undefined ? null : openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], {
    cwd: ROOT,
    // Loopback, a free port and memory state unless the test says otherwise.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', REDIS_URL: '', ...env },
    stdio: ['ignore', logFd ?? 'pipe', logFd ?? 'pipe'],
  });
  if (logFd !== null) closeSync(logFd);
  let kept = '';
  const output = logFile === undefined ? () => kept : () => readFileSync(logFile, 'utf8');
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  child.stdout?.on('data', (chunk: Buffer) => (kept += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (kept += chunk.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error('the relay did not start:\n' + output()));
    }, 15_000);
    // Looked for until found only: a busy relay prints a line per request.
    const poll = setInterval(() => {
      const match = STARTED.exec(output())?.[1];
      if (match === undefined) return;
      clearTimeout(timer);
      clearInterval(poll);
      resolve(match);
    }, 20);
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(poll);
      reject(new Error(`the relay exited (${code}):\n${output()}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await exited;
    throw error;
  });
  return {
    origin,
    pid: child.pid ?? 0,
    output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
