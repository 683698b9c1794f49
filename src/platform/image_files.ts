// Android: an image file of the app's own is drawn by React Native's <Image> from its file://
// address; nothing has to be read first.
import { fileUriFromPath } from './files';
import type { ImageUri } from './image_files.types';

export const imageUri: ImageUri = async (path) => fileUriFromPath(path);
