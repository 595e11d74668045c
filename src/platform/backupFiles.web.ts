import { MAX_PICKED_FILE_BYTES, type BackupFiles } from './backupFiles.shared';

/** The browser's own ways: a download of the file, and the file picker of an `<input type="file">`. */
export const backupFiles = {
  save: async (fileName: string, text: string) => {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the data by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
  pick: () =>
    new Promise<string | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.json,application/json,text/plain';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) resolve(null);
        else if (file.size > MAX_PICKED_FILE_BYTES) reject(new Error('The file is too large to be a backup'));
        else file.text().then(resolve, reject);
      });
      document.body.appendChild(input);
      input.click();
    }),
  randomBytes: (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
} satisfies BackupFiles;
