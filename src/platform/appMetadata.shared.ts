/** What `appMetadata.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type AppMetadata = {
  applicationId(): string | null;
  /** The native build number (Android versionCode), as text. */
  nativeBuildVersion(): string | null;
  /** The version name shown to users. */
  nativeApplicationVersion(): string | null;
};
