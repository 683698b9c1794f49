// Browser build: the page's own fetch already streams bodies.
import type { StreamingFetch } from './streaming_fetch.types';

export const streamingFetch: StreamingFetch = (input, init) => fetch(input, init);
