/**
 * Authenticated encryption of stored texts. Snapshots carry the user's token
 * and `vless://` links (whose user id is a credential), so nothing reaches the
 * platform store in the clear.
 *
 * Metro picks `secretBox.native.ts` (noble AES-GCM, key in the Android
 * keystore via expo-secure-store) or `secretBox.web.ts` (WebCrypto, key in
 * IndexedDB). This file is what Node sees: WebCrypto with a key that lives
 * only in memory.
 */
import type { SecretBox } from './secretBox.shared';
import { createMemorySecretBox } from './secretBoxFormat';

export type { SecretBox } from './secretBox.shared';

export const secretBox: SecretBox = createMemorySecretBox();
