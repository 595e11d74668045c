/** What `randomUuid.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type RandomUuid = () => string;
