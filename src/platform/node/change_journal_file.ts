// Owns the change journal's files in the settings folder: journal.jsonl, appended one JSON line
// per write, and journal.1.jsonl, the one older file it is rotated into once it would pass its
// size. Both readable by the user only; neither ever holds a secret's value.
import { constants } from "node:fs";
import { mkdir, open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import {
  type ChangeJournal,
  filterJournal,
  type JournalEntry,
  type JournalQuery,
  parseJournal,
} from "../../fleet/change_journal.ts";
import { configDirectory } from "./config_dir.ts";

export const journalFileName = "journal.jsonl";
export const rotatedJournalFileName = "journal.1.jsonl";
/** Size of the current file at which it is rotated: with the older one, at most about twice this. */
export const defaultJournalBytes = 1024 * 1024;

export interface JournalFileOptions {
  readonly configDir?: string;
  readonly maxBytes?: number;
}

export class NodeChangeJournal implements ChangeJournal {
  readonly path: string;
  readonly rotatedPath: string;
  private readonly _folder: string;
  private readonly _maxBytes: number;
  /** Appends of this process, one after the other, so that a rotation never splits a line. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: JournalFileOptions = {}) {
    this._folder = configDirectory(options.configDir);
    this.path = join(this._folder, journalFileName);
    this.rotatedPath = join(this._folder, rotatedJournalFileName);
    this._maxBytes = options.maxBytes ?? defaultJournalBytes;
  }

  append(entry: JournalEntry): Promise<void> {
    const line = `${JSON.stringify(entry)}\n`;
    const next = this._queue.then(() => this._append(line));
    this._queue = next.catch(() => {});
    return next;
  }

  private async _append(line: string): Promise<void> {
    await mkdir(this._folder, { recursive: true, mode: 0o700 });
    const bytes = Buffer.byteLength(line);
    // A link in the journal's place is not followed: the write would go wherever it points.
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
    let file = await open(this.path, flags, 0o600);
    try {
      const { size } = await file.stat();
      if (size > 0 && size + bytes > this._maxBytes) {
        await file.close();
        await rename(this.path, this.rotatedPath);
        file = await open(this.path, flags, 0o600);
      }
      // A file someone else made, or made wider, is narrowed before anything is written to it.
      await file.chmod(0o600);
      await file.write(line);
    } finally {
      await file.close();
    }
  }

  async read(query: JournalQuery = {}): Promise<JournalEntry[]> {
    const texts = await Promise.all([this.rotatedPath, this.path].map(readIfThere));
    return filterJournal(texts.flatMap(parseJournal), query);
  }
}

async function readIfThere(path: string): Promise<string> {
  try {
    return await readFile(path, { encoding: "utf8", flag: constants.O_RDONLY | constants.O_NOFOLLOW });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}
