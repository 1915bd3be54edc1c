import "@testing-library/jest-dom/vitest";
import { beforeEach } from "vitest";

// Screens put themselves in the address; every test starts from the home screen's.
beforeEach(() => window.history.replaceState(null, "", "/"));
// The tab's session storage outlives a test's page in jsdom: a stored discovery run must not carry over.
beforeEach(() => window.sessionStorage.clear());
