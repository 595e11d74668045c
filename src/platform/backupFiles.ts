/**
 * Backup files. Metro picks `backupFiles.native.ts` (share sheet and document
 * picker) or `backupFiles.web.ts` (download and file picker); this file is what
 * Node sees: nowhere to save to, nothing to pick.
 */
import type { BackupFiles } from './backupFiles.shared';

export type { BackupFiles } from './backupFiles.shared';

export const backupFiles = {
  save: async (_fileName: string, _text: string) => {
    throw new Error('No place to save files here');
  },
  pick: async () => null,
  randomBytes: (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
} satisfies BackupFiles;
