// Rests on expo-clipboard's getStringAsync, the SDK's clipboard module. It is loaded at the
// first paste rather than at start, since only the Paste button reads it; in the browser build
// it is then a file of its own, and a failed load fails that paste like any clipboard error.
export interface ClipboardAdapter {
  /** The clipboard's plain text, or null when it holds none. */
  readText(): Promise<string | null>;
}

export const expoClipboard: ClipboardAdapter = {
  async readText() {
    const Clipboard = await import('expo-clipboard');
    const text = await Clipboard.getStringAsync();
    return text === '' ? null : text;
  },
};
