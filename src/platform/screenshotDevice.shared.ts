/** What `screenshotDevice.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type PickedPicture = { uri: string; width: number; height: number };

export type PictureLibraryOptions = {
  allowsMultipleSelection: boolean;
  /** Most pictures the user may choose; the picker may not enforce it everywhere. */
  selectionLimit: number;
};

export type PictureLibraryResult = { canceled: true } | { canceled: false; pictures: readonly PickedPicture[] };

export type SavedPicture = { uri: string; width: number; height: number };

/** One picture opened for editing; `release` frees it whatever happened before. */
export type PictureEdit = {
  resize(size: { width: number } | { height: number }): void;
  /** Renders the edits and writes a JPEG file of the given quality (0 to 1) in the resizer's temporary folder. */
  saveJpeg(quality: number): Promise<SavedPicture>;
  release(): void;
};

export type ScreenshotDevice = {
  pickPictures(options: PictureLibraryOptions): Promise<PictureLibraryResult>;
  edit(uri: string): PictureEdit;
  /** The file's size in bytes, or null when there is no such file. */
  fileSize(uri: string): Promise<number | null>;
  /** Deleting a file that is already gone is no error. */
  deleteFile(uri: string): Promise<void>;
  /**
   * Address prefixes of the folders where the picker and the resizer keep
   * their temporary files; null while the app's cache directory is unknown.
   */
  temporaryFolders(): readonly string[] | null;
};
