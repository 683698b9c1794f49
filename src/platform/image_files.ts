// Android: an image file of the app's own is drawn by React Native's <Image> from its file://
// address; nothing has to be read first.
import { fileUriFromPath } from './files';

/** An address <Image> can draw the file at `path` from. */
export async function imageUri(path: string): Promise<string> {
  return fileUriFromPath(path);
}
