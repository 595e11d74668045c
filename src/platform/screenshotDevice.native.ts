import { File, Paths } from 'expo-file-system';
import type { ScreenshotDevice } from './screenshotDevice.shared';
import { editPicture, pickPicturesFromLibrary } from './expoPictureTools';

// The folder names the two libraries use under the app's cache directory (their Android sources).
const PICKER_FOLDER = 'ImagePicker/';
const RESIZER_FOLDER = 'ImageManipulator/';

function cacheRoot(): string | null {
  try {
    const uri = Paths.cache.uri;
    if (typeof uri !== 'string' || uri === '') return null;
    return uri.endsWith('/') ? uri : `${uri}/`;
  } catch {
    // No cache directory reported: the caller then deletes nothing.
    return null;
  }
}

export const screenshotDevice = {
  pickPictures: pickPicturesFromLibrary,

  edit: (uri) => editPicture(uri),

  async fileSize(uri) {
    const info = new File(uri).info();
    return info.exists ? (info.size ?? 0) : null;
  },

  async deleteFile(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },

  temporaryFolders() {
    const root = cacheRoot();
    return root === null ? null : [root + PICKER_FOLDER, root + RESIZER_FOLDER];
  },
} satisfies ScreenshotDevice;
