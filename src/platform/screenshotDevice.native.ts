import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { PictureEdit, ScreenshotDevice } from './screenshotDevice';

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
  async pickPictures({ allowsMultipleSelection, selectionLimit }) {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection,
      selectionLimit,
      quality: 1,
    });
    if (result.canceled) return { canceled: true };
    return {
      canceled: false,
      pictures: (result.assets ?? []).map((asset) => ({ uri: asset.uri, width: asset.width, height: asset.height })),
    };
  },

  edit(uri) {
    const context = ImageManipulator.manipulate(uri);
    let rendered: ImageRef | null = null;
    return {
      resize(size) {
        context.resize(size);
      },
      async saveJpeg(quality) {
        rendered = await context.renderAsync();
        const saved = await rendered.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      },
      release() {
        rendered?.release();
        context.release();
      },
    } satisfies PictureEdit;
  },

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
