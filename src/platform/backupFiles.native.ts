import { Share } from 'react-native';
import { getRandomBytes } from 'expo-crypto';
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { MAX_PICKED_FILE_BYTES, type BackupFiles } from './backupFiles.shared';

/** Android: the file's text to the system share sheet (a file manager, a drive, a message), and the document picker back. */
export const backupFiles = {
  save: async (fileName: string, text: string) => {
    await Share.share({ title: fileName, message: text });
  },
  pick: async () => {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/json', 'text/plain', '*/*'],
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset) return null;
    if (typeof asset.size === 'number' && asset.size > MAX_PICKED_FILE_BYTES)
      throw new Error('The file is too large to be a backup');
    return new File(asset.uri).text();
  },
  randomBytes: (length: number) => getRandomBytes(length),
} satisfies BackupFiles;
