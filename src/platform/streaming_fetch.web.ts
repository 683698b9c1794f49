// Browser build: the page's own fetch already streams bodies.
export const streamingFetch: typeof fetch = (input, init) => fetch(input, init);
