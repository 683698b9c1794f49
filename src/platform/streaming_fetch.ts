// Android: expo/fetch, whose answers stream their bodies (React Native's own fetch collects the
// whole body before it resolves) and honour an AbortSignal. The transfer engine reads the
// status and headers first, then the body piece by piece.
import { fetch as expoFetch } from 'expo/fetch';

export const streamingFetch = expoFetch as unknown as typeof fetch;
