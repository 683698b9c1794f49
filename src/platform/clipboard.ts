import * as Clipboard from 'expo-clipboard';

export interface ClipboardAdapter {
  /** The clipboard's plain text, or null when it holds none. */
  readText(): Promise<string | null>;
}

export const expoClipboard: ClipboardAdapter = {
  async readText() {
    const text = await Clipboard.getStringAsync();
    return text === '' ? null : text;
  },
};
