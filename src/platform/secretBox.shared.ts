/** What `secretBox.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
export type SecretBox = {
  /** Encrypts under a fresh nonce; `context` (the storage key) is bound in as additional data. */
  seal(plaintext: string, context: string): Promise<string>;
  /** Fails with a `StoreError` coded "undecryptable" for anything that was not sealed here under `context`. */
  open(sealed: string, context: string): Promise<string>;
};
