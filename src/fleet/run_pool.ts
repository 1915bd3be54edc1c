// Works on many gateways with a bounded number at once: the CLI's bulk commands and the app's
// review and apply share it, so that no gateway waits on a limit of the tool rather than its own.

/**
 * Gateways worked on at once unless told otherwise: far below the host's 64 requests in flight on
 * one page connection, and enough that a /24 of gateways answering in tens of milliseconds each
 * takes seconds, not minutes.
 */
export const defaultFleetJobs = 16;

/** Runs `work` for every item, at most `jobs` at once; settles when all have. `work` must not fail. */
export async function runPool<T>(
  items: readonly T[],
  jobs: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(jobs, items.length)) }, worker));
}
