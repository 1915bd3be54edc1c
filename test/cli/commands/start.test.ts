import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appIsStale } from "../../../src/cli/commands/start.ts";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A project folder whose files carry the given ages in seconds; "built" is dist/app/index.html. */
function project(ages: Record<string, number>): string {
  const root = mkdtempSync(join(tmpdir(), "ostrel-start-"));
  roots.push(root);
  const now = Date.now() / 1000;
  for (const [name, age] of Object.entries(ages)) {
    const path = join(root, name === "built" ? "dist/app/index.html" : name);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "x");
    utimesSync(path, now - age, now - age);
  }
  // Folders themselves count as changed when a file was removed from them: keep them old.
  for (const folder of ["src", "src/ui/widgets", "src/ui"]) {
    try {
      utimesSync(join(root, folder), now - 1000, now - 1000);
    } catch {
      // Not part of this project.
    }
  }
  return root;
}

describe("whether the app needs a build", () => {
  it.each([
    ["there is no build", { "index.html": 100, "src/main.tsx": 100 }, true],
    [
      "the build is newer than every source",
      { built: 10, "index.html": 100, "src/ui/widgets/card.tsx": 50 },
      false,
    ],
    [
      "a deeply nested source changed after the build",
      { built: 10, "index.html": 100, "src/ui/widgets/card.tsx": 5 },
      true,
    ],
    ["the page changed after the build", { built: 10, "index.html": 5, "src/main.tsx": 100 }, true],
    ["the build configuration changed", { built: 10, "index.html": 100, "vite.config.ts": 1 }, true],
  ])("%s", (_case, ages, stale) => {
    expect(appIsStale(project(ages))).toBe(stale);
  });
});
