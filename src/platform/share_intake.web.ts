// Browser build: nothing can be shared into a web page, so no text ever arrives.
import type { UseIncomingShare } from './share_intake.types';

export const useIncomingShare: UseIncomingShare = () => {};
