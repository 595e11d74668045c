/** What `runtimeOrigin.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type RuntimeOrigin = { current(): string | null };
