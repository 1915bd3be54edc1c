import "@testing-library/jest-dom/vitest";
import { options } from "preact";
import { beforeEach } from "vitest";

// Screens put themselves in the address; every test starts from the home screen's.
beforeEach(() => window.history.replaceState(null, "", "/"));
// The tab's session storage outlives a test's page in jsdom: a stored discovery run must not carry over.
beforeEach(() => window.sessionStorage.clear());

// The renderer runs effects after the next frame, with a timer in case no frame comes. A timer left
// when a file ends fires after its page is torn down, where the page's frame functions are gone:
// the same scheduling, looking them up when it runs, ends quietly there instead of throwing.
options.requestAnimationFrame = (done) => {
  let frame: number | undefined;
  const run = () => {
    clearTimeout(timer);
    if (frame !== undefined) globalThis.cancelAnimationFrame?.(frame);
    setTimeout(done);
  };
  const timer = setTimeout(run, 100);
  frame = globalThis.requestAnimationFrame?.(run);
};
