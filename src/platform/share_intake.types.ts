// The share intake's contract, which share_intake.ts (expo-share-intent) and share_intake.web.ts
// (nothing is shared into a page) both keep.

/** Receives each text that another app shares into this one. */
export type ShareListener = (text: string) => void;

/**
 * Calls `onShare` once for each text shared into the app: the share that launched it
 * (cold start) and every share while it runs. Shares without text (files) are ignored.
 */
export type UseIncomingShare = (onShare: ShareListener) => void;
