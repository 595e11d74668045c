import * as Application from 'expo-application';
import type { AppMetadata } from './appMetadata.shared';

export const appMetadata = {
  applicationId: () => Application.applicationId,
  nativeBuildVersion: () => Application.nativeBuildVersion,
  nativeApplicationVersion: () => Application.nativeApplicationVersion,
} satisfies AppMetadata;
