/**
 * Fixed pauses recorded instead of slept, for tests that run the sync over
 * real I/O. Imports nothing, so a module mock may use it.
 */
export const recordedPauses: number[] = [];

export function recordPause(ms: number): Promise<void> {
  recordedPauses.push(ms);
  return Promise.resolve();
}
