/**
 * Screenshots for a feedback report: picking them from the photo library,
 * shrinking and re-encoding each as a JPEG, and deleting the temporary files
 * again. The device (picker, resizer, files) is passed in.
 */
import { log } from '../core/log';
import { screenshotDevice, type PickedPicture, type SavedPicture, type ScreenshotDevice } from '../platform/screenshotDevice';
import { MAX_FEEDBACK_IMAGES, MAX_SCREENSHOT_BYTES, MAX_SCREENSHOT_SIDE, SCREENSHOT_JPEG_QUALITY } from './feedbackSubmission';
import { CodedError } from '../ground/codedError';

export type ScreenshotErrorCode = 'invalid_size';

export class ScreenshotError extends CodedError<ScreenshotErrorCode> {
  override name = 'ScreenshotError';
}

/** The size to scale a picture to, or null when it already fits. A square is scaled by height. */
export function screenshotResize(width: number, height: number): { width: number } | { height: number } | null {
  if (Math.max(width, height) <= MAX_SCREENSHOT_SIDE) return null;
  return width > height ? { width: MAX_SCREENSHOT_SIDE } : { height: MAX_SCREENSHOT_SIDE };
}

export type FeedbackImages = {
  pickFeedbackImages(held: number): Promise<string[]>;
  prepareScreenshot(picture: PickedPicture): Promise<SavedPicture>;
  discardFeedbackImages(uris: readonly string[]): void;
};

export function createFeedbackImages(device: ScreenshotDevice): FeedbackImages {
  const discardFeedbackImages = (uris: readonly string[]): void => {
    let folders: readonly string[] | null;
    try {
      folders = device.temporaryFolders();
    } catch {
      folders = null;
    }
    // Without a known cache directory nothing can be told apart from the user's own pictures.
    if (!folders || folders.length === 0) return;
    for (const uri of uris) {
      if (typeof uri !== 'string' || !folders.some((folder) => folder !== '' && uri.startsWith(folder))) continue;
      // Started, not awaited: a file that is already gone, or will not go, changes nothing for the user.
      void Promise.resolve()
        .then(() => device.deleteFile(uri))
        .catch((error: unknown) => log.debug('Screenshot file not deleted:', error));
    }
  };

  const prepareScreenshot = async (picture: PickedPicture): Promise<SavedPicture> => {
    const edit = device.edit(picture.uri);
    try {
      const size = screenshotResize(picture.width, picture.height);
      if (size) edit.resize(size);
      return await edit.saveJpeg(SCREENSHOT_JPEG_QUALITY);
    } finally {
      edit.release();
    }
  };

  const pickFeedbackImages = async (held: number): Promise<string[]> => {
    const room = MAX_FEEDBACK_IMAGES - held;
    if (room <= 0) return [];
    const result = await device.pickPictures({ allowsMultipleSelection: room > 1, selectionLimit: room });
    if (result.canceled) return [];
    const picked = result.pictures.slice(0, room);
    const prepared: string[] = [];
    try {
      // One after another: a phone has little memory for several full-size pictures at once.
      for (const picture of picked) {
        const saved = await prepareScreenshot(picture);
        prepared.push(saved.uri);
        const bytes = await device.fileSize(saved.uri);
        if (bytes === null || bytes <= 0 || bytes > MAX_SCREENSHOT_BYTES) {
          throw new ScreenshotError('invalid_size', 'Invalid screenshot size');
        }
      }
    } catch (error) {
      discardFeedbackImages(prepared);
      throw error;
    } finally {
      discardFeedbackImages(result.pictures.map((picture) => picture.uri));
    }
    return prepared;
  };

  return { pickFeedbackImages, prepareScreenshot, discardFeedbackImages };
}

const appImages = createFeedbackImages(screenshotDevice);

export const pickFeedbackImages = appImages.pickFeedbackImages;
export const prepareScreenshot = appImages.prepareScreenshot;
export const discardFeedbackImages = appImages.discardFeedbackImages;
