import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JournalEntry } from "../../../src/fleet/change_journal.ts";
import { NodeChangeJournal } from "../../../src/platform/node/change_journal_file.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-journal-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const entry = (index: number): JournalEntry => ({
  time: new Date(Date.UTC(2026, 4, 1, 0, 0, index)).toISOString(),
  mac: "02:4F:15:00:00:05",
  host: `10.0.0.${index % 250}`,
  source: "cli",
  endpoint: "POST /config",
  changes: [{ key: "req-int", from: "1", to: String(index) }],
  outcome: "done",
});

describe("NodeChangeJournal", () => {
  it("appends lines readable by the user only, also when 254 writes come at once", async () => {
    const journal = new NodeChangeJournal({ configDir: folder });
    await Promise.all(Array.from({ length: 254 }, (_, index) => journal.append(entry(index))));
    const lines = (await readFile(journal.path, "utf8")).trimEnd().split("\n");
    expect(lines).toHaveLength(254);
    expect(lines.map((line) => JSON.parse(line).changes[0].to)).toEqual(
      Array.from({ length: 254 }, (_, index) => String(index)),
    );
    expect((await stat(journal.path)).mode & 0o777).toBe(0o600);
  });

  it("rotates into one older file past its size, keeps both bounded and reads them oldest first", async () => {
    const lineBytes = `${JSON.stringify(entry(100))}\n`.length;
    const journal = new NodeChangeJournal({ configDir: folder, maxBytes: lineBytes * 10 });
    for (let index = 100; index < 135; index++) await journal.append(entry(index));
    const current = await stat(journal.path);
    const rotated = await stat(journal.rotatedPath);
    expect(current.size).toBeLessThanOrEqual(lineBytes * 10);
    expect(rotated.size).toBeLessThanOrEqual(lineBytes * 10);
    expect(rotated.mode & 0o777).toBe(0o600);
    const kept = (await journal.read()).map((each) => Number(each.changes[0]!.to));
    // The older file full (ten), the current one with the five since; what came before is gone.
    expect(kept).toEqual(Array.from({ length: 15 }, (_, index) => 120 + index));
  });

  it("narrows a file someone else made wider, and passes over lines that are no entries", async () => {
    const journal = new NodeChangeJournal({ configDir: folder });
    await writeFile(journal.path, 'not json\n{"time":"x"}\n', { mode: 0o644 });
    await journal.append(entry(1));
    expect((await stat(journal.path)).mode & 0o777).toBe(0o600);
    expect(await journal.read()).toEqual([entry(1)]);
  });

  it("does not write through a symbolic link in its place", async () => {
    const target = join(folder, "elsewhere");
    await writeFile(target, "");
    const journal = new NodeChangeJournal({ configDir: folder });
    await symlink(target, journal.path);
    await expect(journal.append(entry(1))).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("");
  });
});
