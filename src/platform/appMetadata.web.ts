import type { AppMetadata } from './appMetadata';

// A browser has no installed package to describe.
export const appMetadata: AppMetadata = {
  applicationId: () => null,
  nativeBuildVersion: () => null,
  nativeApplicationVersion: () => null,
} satisfies AppMetadata;
