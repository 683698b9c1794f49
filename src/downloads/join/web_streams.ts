// The join writes through a WritableStream, and the library checks its streams against the
// global classes. Browsers and Node have them; on the phone Expo's bundler puts a copy in
// before the app runs, and should one be missing this fills in only what is.
const streamClasses = ['ReadableStream', 'WritableStream', 'TransformStream'] as const;

export function ensureWebStreams(): void {
  const scope = globalThis as Record<string, unknown>;
  if (streamClasses.every((name) => typeof scope[name] === 'function')) return;
  // Loaded here, not at the top: where the classes exist nobody runs it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ponyfill = require('web-streams-polyfill') as Record<string, unknown>;
  for (const name of streamClasses)
    if (typeof scope[name] !== 'function') scope[name] = ponyfill[name];
}
