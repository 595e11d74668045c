/**
 * What the feedback form needs from the device for screenshots: the photo
 * library picker, an image resizer with a JPEG encoder, and a few file
 * operations on the picker's and the resizer's temporary files.
 *
 * Metro picks `screenshotDevice.native.ts` (expo-image-picker,
 * expo-image-manipulator, expo-file-system) or `screenshotDevice.web.ts`
 * (the same picker and resizer, which work through a file input and a canvas,
 * with object URLs in place of cache files). This file is what Node sees: the
 * types and a device without pictures.
 */
import type { ScreenshotDevice } from './screenshotDevice.shared';

export type {
  PickedPicture,
  PictureLibraryOptions,
  PictureLibraryResult,
  SavedPicture,
  PictureEdit,
  ScreenshotDevice,
} from './screenshotDevice.shared';

export const screenshotDevice = {
  pickPictures: async () => ({ canceled: true }) as const,
  edit: () => {
    throw new Error('No image editor on this platform');
  },
  fileSize: async () => null,
  deleteFile: async () => undefined,
  temporaryFolders: () => null,
} satisfies ScreenshotDevice;
