/**
 * One-shot timers as every plain module takes them: the platform's
 * setTimeout/clearTimeout unless a test passes its own.
 */
export type TimerHandle = unknown;

export type Timers = {
  set: (callback: () => void, ms: number) => TimerHandle;
  clear: (handle: TimerHandle) => void;
};

// Looked up at call time (not captured at import) so fake timers installed by a test apply.
export const platformTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
