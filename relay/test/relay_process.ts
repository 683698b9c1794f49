// The relay as `npm run relay` starts it: its own Node process, settings from its environment,
// ready once it prints its address. Its output is kept, to check what it logs.
import { spawn } from 'node:child_process';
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

export async function startRelayProcess(env: Record<string, string>): Promise<RelayProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], {
    cwd: ROOT,
    // Loopback, a free port and memory state unless the test says otherwise.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', REDIS_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the relay did not start:\n' + output)),
      15_000,
    );
    const started = (): void => {
      const match = /Zendra relay: (http:\/\/[^/\s]+)\//.exec(output);
      if (match === null) return;
      clearTimeout(timer);
      // Not looked at again: a busy relay prints a line per request.
      child.stdout.off('data', started);
      resolve(match[1]);
    };
    child.stdout.on('data', started);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay exited (${code}):\n${output}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await exited;
    throw error;
  });
  return {
    origin,
    pid: child.pid ?? 0,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
