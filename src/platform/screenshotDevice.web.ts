import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { PictureEdit, ScreenshotDevice } from './screenshotDevice';

/**
 * In the browser the picker and the resizer hand out object URLs of this page
 * rather than cache files, and the page's object URLs are the "temporary
 * folder": revoking one is what deleting a cache file is on a phone. The
 * user's own pictures are never addressable this way, so they stay safe.
 */
function objectUrlPrefix(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? `blob:${origin}/` : null;
}

function revoke(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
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
        // The rendered intermediate is a PNG object URL of its own that nothing else frees.
        const renderedUri: unknown = rendered ? (rendered as unknown as { uri?: unknown }).uri : undefined;
        if (typeof renderedUri === 'string') revoke(renderedUri);
        rendered?.release();
        context.release();
      },
    } satisfies PictureEdit;
  },

  async fileSize(uri) {
    try {
      const response = await fetch(uri);
      if (!response.ok) return null;
      return (await response.blob()).size;
    } catch {
      // A revoked or unknown object URL cannot be fetched: there is no such file.
      return null;
    }
  },

  async deleteFile(uri) {
    revoke(uri);
  },

  temporaryFolders() {
    const prefix = objectUrlPrefix();
    return prefix === null ? null : [prefix];
  },
} satisfies ScreenshotDevice;
