/** What `installReferrer.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type InstallReferrerQuery = () => Promise<string | null>;
