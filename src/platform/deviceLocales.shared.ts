/** What `deviceLocales.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type DeviceLocales = { preferredLanguageTags(): readonly string[] };
