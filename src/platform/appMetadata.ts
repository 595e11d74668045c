/**
 * What the platform says about the installed app. Each answer is null when the
 * platform has none (web, Node); callers pick their own fallback.
 *
 * Metro picks `appMetadata.native.ts` (expo-application) or
 * `appMetadata.web.ts`; this file is what Node sees.
 */
import type { AppMetadata } from './appMetadata.shared';

export type { AppMetadata } from './appMetadata.shared';

export const appMetadata: AppMetadata = {
  applicationId: () => null,
  nativeBuildVersion: () => null,
  nativeApplicationVersion: () => null,
} satisfies AppMetadata;
