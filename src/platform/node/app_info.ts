// Reads the application's version from its own package.json.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppInfo } from "../platform.ts";

const packageName = "ostrel";

export class NodeAppInfo implements AppInfo {
  /** `startDir`: where the search for the package's package.json begins; this module's folder by default. */
  constructor(private readonly _startDir: string = dirname(fileURLToPath(import.meta.url))) {}

  async getVersion(): Promise<string> {
    // Walk up rather than a fixed relative path: the sources and a bundled build sit at different depths.
    for (let folder = this._startDir; ; folder = dirname(folder)) {
      const manifest = await readManifest(join(folder, "package.json"));
      if (manifest?.name === packageName) {
        if (typeof manifest.version !== "string" || manifest.version === "") {
          throw new Error(`${join(folder, "package.json")} names no version`);
        }
        return manifest.version;
      }
      if (dirname(folder) === folder)
        throw new Error(`No package.json of ${packageName} above ${this._startDir}`);
    }
  }
}

async function readManifest(path: string): Promise<{ name?: unknown; version?: unknown } | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return typeof parsed === "object" && parsed !== null ? parsed : undefined;
  } catch {
    return undefined;
  }
}
