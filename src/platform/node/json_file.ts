// Reads and replaces the small JSON object files of the Node platform (settings, secret fallback).
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

export type Warn = (message: string) => void;

/** Beyond this a file of ours is no file Ostrel wrote: it is kept aside unread. */
export const maxObjectFileBytes = 16 * 1024 * 1024;

/** Why a file in the settings folder is not read (a FIFO, a device, another user's file). */
class UnsafeFile extends Error {}

/**
 * The text of a file of the user's own: a regular file, owned by the user or by root, no larger
 * than `maxBytes`. Opened without following a link and without waiting for a writer, so that a
 * FIFO put in its place cannot hold the app or the command line. A file another user owns may
 * have been planted (its MQTT host would become the default, its addresses `--known` targets).
 */
export async function readOwnFile(path: string, maxBytes = maxObjectFileBytes): Promise<string> {
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    checkOwnFile(await file.stat(), maxBytes);
    return await file.readFile("utf8");
  } finally {
    await file.close();
  }
}

/** `readOwnFile` without waiting, for a store that reads again inside a synchronous call. */
export function readOwnFileNow(path: string, maxBytes = maxObjectFileBytes): string {
  const descriptor = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    checkOwnFile(fstatSync(descriptor), maxBytes);
    return readFileSync(descriptor, "utf8");
  } finally {
    closeSync(descriptor);
  }
}

function checkOwnFile(info: Stats, maxBytes: number): void {
  // A folder fails as reading it would have.
  if (info.isDirectory()) throw Object.assign(new Error("Is a directory"), { code: "EISDIR" });
  if (!info.isFile()) throw new UnsafeFile("it is not a regular file");
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid && info.uid !== 0) {
    throw new UnsafeFile("it belongs to another user");
  }
  if (info.size > maxBytes) throw new UnsafeFile(`it is larger than ${maxBytes} bytes`);
}

/**
 * The file's entries in file order; none when it does not exist. A file that cannot be read or is
 * not one JSON object is moved aside, so that its content survives, and reported through `warn`.
 * A symbolic link is not followed: it is moved aside too (the link, not what it points to), so
 * that the next write makes a file of our own rather than writing wherever the link leads. So is
 * anything that is not a regular file of the user's own (see `readOwnFile`).
 */
export async function readObjectFile(path: string, what: string, warn: Warn): Promise<Map<string, unknown>> {
  let problem: string;
  try {
    const parsed: unknown = JSON.parse(await readOwnFile(path));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return new Map(Object.entries(parsed));
    }
    problem = "it is not a JSON object";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return new Map();
    if (error instanceof UnsafeFile) problem = error.message;
    else if (code === "ELOOP") problem = "it is a symbolic link, which Ostrel does not follow";
    else problem = code ?? (error instanceof SyntaxError ? "it is not valid JSON" : String(error));
  }
  const aside = asideName(path, "broken");
  try {
    await rename(path, aside);
    warn(`The ${what} file ${path} could not be read (${problem}); it was kept as ${aside}, starting empty.`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    warn(
      `The ${what} file ${path} could not be read (${problem}) nor moved aside (${code}); starting empty.`,
    );
  }
  return new Map();
}

/** A name beside `path` for what is kept aside, with the time in it: one per occasion. */
export function asideName(path: string, why: string): string {
  return `${path}.${why}-${new Date().toISOString().replace(/[:.]/g, "-")}`;
}

/** Replaces the file atomically with the entries as one JSON object; creates its folder (0700). */
export async function writeObjectFile(
  path: string,
  entries: Map<string, unknown>,
  mode: number,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await replaceFile(path, `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`, mode);
}

/**
 * Replaces the file at `path` atomically with `text`: a new file of a random name beside it,
 * renamed over it. A symbolic link at `path` is replaced itself, never written through: in a folder
 * others can write, a link someone put there would otherwise have us overwrite whatever it points to.
 */
export async function replaceFile(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  // Exclusive and not through a link: a name someone guessed and planted ahead fails the write.
  const file = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/** A failure of the file system, described by its code and path only: never by the content. */
export function fileError(action: string, path: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  return new Error(`Cannot ${action} ${path}${code !== undefined ? ` (${code})` : ""}`, { cause: error });
}
