import type { AppMetadata } from './appMetadata.shared';
import appJson from '../../app.json';

// A browser has no installed package to ask, so the web build describes itself
// from the same app settings the Android build is made from.
const expo = appJson.expo;

export const appMetadata: AppMetadata = {
  applicationId: () => expo.android.package,
  nativeBuildVersion: () => String(expo.android.versionCode),
  nativeApplicationVersion: () => expo.version,
} satisfies AppMetadata;
