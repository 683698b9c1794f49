// The contract of the Back that leaves the choosing of rows, which selection_back.ts (Android's
// system Back) and selection_back.web.ts (the browser's Back, held while choosing) both keep.

/** While `choosing`, the platform's Back calls `leave` instead of leaving the screen. */
export type UseBackLeavesSelection = (choosing: boolean, leave: () => void) => void;
