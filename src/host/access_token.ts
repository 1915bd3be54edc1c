// Owns the host's access token file: access-token beside the settings, readable only by the user,
// so that a page left open and a phone's home-screen icon still work after a restart.
import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { unsafeFolderReason, unsafeFolderWarning } from "../platform/node/config_dir.ts";
import { fileError, replaceFile } from "../platform/node/json_file.ts";
import { makeAccessToken } from "./access.ts";

export const accessTokenFileName = "access-token";

export interface AccessTokenOptions {
  /** The settings folder. */
  readonly configDir: string;
  /** Replace the kept token with a new one (`ostrel start --new-token`). */
  readonly renew?: boolean;
  readonly warn: (message: string) => void;
}

const tokenPattern = /^[0-9a-f]{32}$/;

/**
 * The kept token, made and kept on first use. A token that others could read or replace is no
 * secret any more, so it is replaced; in a folder others can write, none is kept and each run
 * has a token of its own.
 */
export async function loadAccessToken(options: AccessTokenOptions): Promise<string> {
  const unsafe = unsafeFolderReason(options.configDir);
  if (unsafe !== undefined) {
    options.warn(unsafeFolderWarning(unsafe));
    return makeAccessToken();
  }
  const path = join(options.configDir, accessTokenFileName);
  if (options.renew !== true) {
    const kept = await readKeptToken(path, options.warn);
    if (kept !== undefined) return kept;
  }
  const token = makeAccessToken();
  try {
    await mkdir(options.configDir, { recursive: true, mode: 0o700 });
    // A link in its place is replaced, never written through.
    await replaceFile(path, `${token}\n`, 0o600);
  } catch (error) {
    throw fileError("save the access token to", path, error);
  }
  return token;
}

async function readKeptToken(path: string, warn: (message: string) => void): Promise<string | undefined> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    // Without waiting for a writer: a FIFO in its place must not hold the host's start.
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP")
      warn(`The access token file ${path} is a symbolic link; it is replaced by a new token.`);
    else if (code !== "ENOENT")
      warn(`The access token file ${path} cannot be read (${code}); a new token is made.`);
    return undefined;
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) {
      warn(`The access token file ${path} is not a regular file; a new token is made.`);
      return undefined;
    }
    const uid = process.getuid?.();
    const exposed = (info.mode & 0o077) !== 0 || (uid !== undefined && info.uid !== uid);
    if (process.platform !== "win32" && exposed) {
      warn(`The access token file ${path} could be read by other users; it is replaced by a new token.`);
      return undefined;
    }
    const token = (await file.readFile("utf8")).trim();
    return tokenPattern.test(token) ? token : undefined;
  } finally {
    await file.close();
  }
}
