// Owns the page's service worker, which keeps the app shell for a reload while the host is away.

/** Where the built app serves the worker; at the root, so that its scope is every page address. */
export const serviceWorkerPath = "/service_worker.js";

/**
 * Browsers run service workers only in a secure context: loopback is one, plain HTTP on a LAN
 * address is not, and there the page simply goes without an offline shell.
 */
export function registerOfflineShell(log: (line: string) => void): void {
  if (typeof window === "undefined" || !window.isSecureContext || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register(serviceWorkerPath, { scope: "/" })
    .catch((error: unknown) => log(`the offline shell could not be registered: ${String(error)}`));
}
