// The page's idle moments, for work that must not land on a tap or a key.

/**
 * Runs `task` in the browser's next idle moment, or once `timeoutMs` have passed where it is given.
 * Where the browser tells no idle moments (WebKit), after `fallbackMs`. Returns the cancel.
 */
export function whenIdle(
  task: () => void,
  { timeoutMs, fallbackMs = 0 }: { timeoutMs?: number; fallbackMs?: number } = {},
): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const id = window.requestIdleCallback(
      () => task(),
      timeoutMs === undefined ? undefined : { timeout: timeoutMs },
    );
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, fallbackMs);
  return () => window.clearTimeout(id);
}
