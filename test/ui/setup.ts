import "@testing-library/jest-dom/vitest";
import { beforeEach } from "vitest";

// Screens put themselves in the address; every test starts from the home screen's.
beforeEach(() => window.history.replaceState(null, "", "/"));
