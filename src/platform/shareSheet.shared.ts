/** What `shareSheet.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
/**
 * The system's share sheet, where the platform has one. `share` resolves once
 * the sheet has closed, whatever the user chose there.
 */
export type ShareSheet = {
  available(): boolean;
  share(text: string): Promise<void>;
};
