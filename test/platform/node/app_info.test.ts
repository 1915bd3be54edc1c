/*
 * Checks how `NodeAppInfo` finds its version, first against the real package and then in temporary
 * folders that stand in for an installed tree. The folder passed to the constructor is where the
 * upward search starts.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppInfo } from "../../../src/platform/node/app_info.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-app-info-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("NodeAppInfo", () => {
  it("reports the version of this package", async () => {
    const manifest = JSON.parse(await readFile(new URL("../../../package.json", import.meta.url), "utf8"));
    expect(await new NodeAppInfo().getVersion()).toBe(manifest.version);
  });

  it("walks past the package.json of other packages up to its own", async () => {
    await mkdir(join(folder, "dist", "chunks"), { recursive: true });
    await writeFile(join(folder, "package.json"), JSON.stringify({ name: "ostrel", version: "9.8.7" }));
    await writeFile(
      join(folder, "dist", "package.json"),
      JSON.stringify({ name: "other", version: "1.0.0" }),
    );
    // The search starts at this file, which cannot be parsed, then meets one with another name,
    // and must pass both to reach 9.8.7 at the top.
    await writeFile(join(folder, "dist", "chunks", "package.json"), "{ not json");
    expect(await new NodeAppInfo(join(folder, "dist", "chunks")).getVersion()).toBe("9.8.7");
  });

  it.each([
    ["no package.json of its own", { name: "other", version: "1.0.0" }],
    ["a package.json without a version", { name: "ostrel" }],
  ])("fails with %s", async (_name, manifest) => {
    // One manifest has a version under a foreign name and the other the right name without a
    // version; either way the call must reject instead of returning a value.
    await writeFile(join(folder, "package.json"), JSON.stringify(manifest));
    await expect(new NodeAppInfo(folder).getVersion()).rejects.toThrow();
  });
});
