import type { ScreenshotDevice } from './screenshotDevice.shared';
import { editPicture, pickPicturesFromLibrary } from './expoPictureTools';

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
  pickPictures: pickPicturesFromLibrary,

  edit: (uri) =>
    editPicture(uri, (rendered) => {
      // The rendered intermediate is a PNG object URL of its own that nothing else frees.
      const renderedUri: unknown = rendered ? (rendered as unknown as { uri?: unknown }).uri : undefined;
      if (typeof renderedUri === 'string') revoke(renderedUri);
    }),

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
