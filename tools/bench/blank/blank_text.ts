/** The blank app's one text; the start-up benchmark waits for it as for the app's Download button. */
export const BLANK_TEXT = 'Blank app';
