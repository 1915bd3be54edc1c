// Where the Node platform keeps its files (settings, the secret fallback, the host's access token),
// and whether that folder is safe for secrets.
import { statSync } from "node:fs";
import envPaths from "env-paths";

/** The explicit folder, else $OSTREL_CONFIG_DIR, else the user's config folder for the app. */
export function configDirectory(explicit?: string): string {
  if (explicit !== undefined && explicit !== "") return explicit;
  const fromEnvironment = process.env.OSTREL_CONFIG_DIR;
  if (fromEnvironment !== undefined && fromEnvironment !== "") return fromEnvironment;
  return envPaths("ostrel", { suffix: "" }).config;
}

/**
 * Why `folder` must hold no secrets, or undefined when it may. Ostrel makes its folder 0700, so a
 * folder that others can write (or that another user owns, who may open it up at any time) was
 * made by someone else, such as OSTREL_CONFIG_DIR=/tmp: anyone could plant or swap files in it,
 * a token they know or a secrets file they read. A folder that does not exist yet is ours to make.
 */
export function unsafeFolderReason(folder: string): string | undefined {
  if (process.platform === "win32") return undefined;
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(folder);
  } catch {
    return undefined;
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid && info.uid !== 0) {
    return `the settings folder ${folder} belongs to another user`;
  }
  if ((info.mode & 0o022) !== 0) return `other users can write to the settings folder ${folder}`;
  return undefined;
}

/** The user's warning for a folder that must hold no secrets. */
export function unsafeFolderWarning(reason: string): string {
  return (
    `Warning: ${reason}, so Ostrel keeps no secrets file and no access token there. ` +
    "Use a folder of your own (OSTREL_CONFIG_DIR), or make this one writable only by you (chmod 700)."
  );
}
