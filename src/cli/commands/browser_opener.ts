// Owns opening the host's address in the default browser without putting the token on a command
// line, where other users read it (ps): the browser is given a file readable only by this user
// that forwards it to the address.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The program that opens a file in the default browser, and its arguments; no shell involved. */
export function browserCommand(
  target: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") return ["explorer.exe", [target]];
  return ["xdg-open", [target]];
}

/** A page that forwards at once to `url`, and tells no one where it came from. */
export function redirectPage(url: string): string {
  const escaped = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${escaped}">
<title>Ostrel</title>
</head>
<body><a href="${escaped}">Ostrel</a></body>
</html>
`;
}

export interface OpenedBrowser {
  /** Removes the forwarding file; the browser has long read it by then. */
  cleanUp(): Promise<void>;
}

/** Writes the forwarding file into a fresh folder of this user's (0700) as 0600, and opens it. */
export async function openBrowser(url: string): Promise<OpenedBrowser> {
  const folder = await mkdtemp(join(tmpdir(), "ostrel-open-"));
  const file = join(folder, "open-ostrel.html");
  await writeFile(file, redirectPage(url), { mode: 0o600 });
  const [program, args] = browserCommand(file);
  try {
    const child = spawn(program, args, { stdio: "ignore", detached: true });
    // No browser, no desktop: the address is printed anyway.
    child.on("error", () => {});
    child.unref();
  } catch {
    // As above.
  }
  return { cleanUp: () => rm(folder, { recursive: true, force: true }) };
}
