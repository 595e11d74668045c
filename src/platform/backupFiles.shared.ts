/** What `backupFiles.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

/** Where a backup file goes and comes from, and the random bytes that seal it. */
export type BackupFiles = {
  /** Hands the file to the user: a download in the browser, the share sheet on the phone. */
  save(fileName: string, text: string): Promise<void>;
  /** The text of a file the user picks, or null when they picked none. */
  pick(): Promise<string | null>;
  randomBytes(length: number): Uint8Array;
};

/** A picked file larger than this is not read (a backup is far smaller). */
export const MAX_PICKED_FILE_BYTES = 32 * 1024 * 1024;
