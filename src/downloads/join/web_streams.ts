// The library checks what a read of the inputs gave against the global ReadableStream class
// (`instanceof`), which throws where there is none. Browsers and Node have it, and on the
// phone Expo's bundler puts its own copy of the web streams in before the app runs
// (expo/virtual/streams.js), so no second copy is bundled here. Should that ever go, the join
// says so instead of failing obscurely.
const streamClasses = ['ReadableStream'] as const;

export function requireWebStreams(): void {
  const scope = globalThis as Record<string, unknown>;
  for (const name of streamClasses)
    if (typeof scope[name] !== 'function')
      throw new Error('This platform has no ' + name + ': the picture and sound cannot be joined');
}
