// The join writes through a WritableStream, and the library checks its streams against the
// global classes. Browsers and Node have them, and on the phone Expo's bundler puts its own
// copy of the web streams in before the app runs (expo/virtual/streams.js), so no second copy
// is bundled here. Should that ever go, the join says so instead of failing obscurely.
const streamClasses = ['ReadableStream', 'WritableStream'] as const;

export function requireWebStreams(): void {
  const scope = globalThis as Record<string, unknown>;
  for (const name of streamClasses)
    if (typeof scope[name] !== 'function')
      throw new Error('This platform has no ' + name + ': the picture and sound cannot be joined');
}
