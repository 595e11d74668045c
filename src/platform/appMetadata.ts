/**
 * What the platform says about the installed app. Each answer is null when the
 * platform has none (web, Node); callers pick their own fallback.
 *
 * Metro picks `appMetadata.native.ts` (expo-application) or
 * `appMetadata.web.ts`; this file is what Node sees.
 */
export type AppMetadata = {
  applicationId(): string | null;
  /** The native build number (Android versionCode), as text. */
  nativeBuildVersion(): string | null;
  /** The version name shown to users. */
  nativeApplicationVersion(): string | null;
};

export const appMetadata: AppMetadata = {
  applicationId: () => null,
  nativeBuildVersion: () => null,
  nativeApplicationVersion: () => null,
} satisfies AppMetadata;
