// Browser build: nothing can be shared into a web page, so no text ever arrives.
import type { ShareListener } from './share_intake';

export type { ShareListener };

export function useIncomingShare(_onShare: ShareListener): void {}
