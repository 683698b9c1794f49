// The streaming fetch's contract, which streaming_fetch.ts (expo/fetch) and
// streaming_fetch.web.ts (the page's fetch) both keep: a fetch whose answers stream their bodies.

export type StreamingFetch = typeof fetch;
