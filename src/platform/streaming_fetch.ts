// Android: expo/fetch, whose answers stream their bodies (React Native's own fetch collects the
// whole body before it resolves) and honour an AbortSignal. The transfer engine reads the
// status and headers first, then the body piece by piece.
import { fetch as expoFetch } from 'expo/fetch';

import type { StreamingFetch } from './streaming_fetch.types';

export const streamingFetch: StreamingFetch = expoFetch as unknown as StreamingFetch;
