import { createProviderScope } from '../core/provider_scope';
import type { ScreensFace } from './screen_faces';

const scope = createProviderScope<ScreensFace>('VideoProvider');

/** Registers the one coordinator above the app. */
export const VideoProviderScope = scope.ProviderScope;
/** Reads the coordinator once, without rebuilding on its notifications. */
export const useVideoProvider = scope.useRead;
/** Reads the coordinator and rebuilds the caller on each of its notifications. */
export const useWatchVideoProvider = scope.useWatch;
