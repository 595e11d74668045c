/**
 * The picker and resizer calls that phones and browsers share: expo-image-picker
 * and expo-image-manipulator work the same way on both, only what their
 * output addresses point at differs.
 */
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { PictureEdit, PictureLibraryOptions, PictureLibraryResult } from './screenshotDevice';

export async function pickPicturesFromLibrary({
  allowsMultipleSelection,
  selectionLimit,
}: PictureLibraryOptions): Promise<PictureLibraryResult> {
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
}

/** Opens a picture for editing; `beforeRelease` sees the rendered intermediate, if any, before it is freed. */
export function editPicture(uri: string, beforeRelease?: (rendered: ImageRef | null) => void): PictureEdit {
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
      beforeRelease?.(rendered);
      rendered?.release();
      context.release();
    },
  };
}
