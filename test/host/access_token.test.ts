// The host's access token file: one token across restarts, replaced on request and whenever it
// may be known to others.
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadAccessToken } from "../../src/host/access_token.ts";

let folder: string;
let warnings: string[];
beforeEach(async () => {
  // A fresh folder for each test, so no token file or changed mode carries over to the next one.
  folder = await mkdtemp(join(tmpdir(), "ostrel-token-"));
  warnings = [];
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const configDir = () => join(folder, "config");
const tokenFile = () => join(configDir(), "access-token");
/**
 * The warn callback collects messages in the shared list, which lets a test check both that
 * something was replaced and what the user was told.
 */
const load = (renew = false, dir = configDir()) =>
  loadAccessToken({ configDir: dir, renew, warn: (message) => warnings.push(message) });

describe("the access token file", () => {
  it("keeps one token across restarts, readable only by the user, until --new-token", async () => {
    const first = await load();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // The mask keeps the nine permission bits and drops the file type, which stat returns in the
    // same number.
    expect((await stat(tokenFile())).mode & 0o777).toBe(0o600);
    expect((await stat(configDir())).mode & 0o777).toBe(0o700);
    expect(await load()).toBe(first);

    // Renewing must also write the new token to the file: the plain load after it has to give the
    // same one back, or the next restart would differ.
    const renewed = await load(true);
    expect(renewed).not.toBe(first);
    expect((await readFile(tokenFile(), "utf8")).trim()).toBe(renewed);
    expect(await load()).toBe(renewed);
    expect(warnings).toEqual([]);
  });

  it.each([
    [
      "readable by others",
      async (token: string) => chmod(tokenFile(), 0o644).then(() => token),
      /could be read by other users/,
    ],
    [
      "a symbolic link",
      async (token: string) => {
        // The link's target holds the valid token with mode 600, so the link itself is the one
        // thing left to object to.
        const elsewhere = join(folder, "elsewhere");
        await writeFile(elsewhere, `${token}\n`, { mode: 0o600 });
        await rm(tokenFile());
        await symlink(elsewhere, tokenFile());
        return token;
      },
      /symbolic link/,
    ],
    [
      "a FIFO, which would hold the start until someone writes to it",
      async (token: string) => {
        await rm(tokenFile());
        // Opening a FIFO for reading blocks until a writer comes, so a load that opened it plainly
        // would hang this test instead of failing an expectation.
        execFileSync("mkfifo", ["-m", "600", tokenFile()]);
        return token;
      },
      /not a regular file/,
    ],
  ])("replaces a token file that is %s", async (_case, spoil, warning) => {
    // The first load creates the file that spoil then changes; without it there would be nothing
    // to make readable, remove or link.
    const first = await load();
    await spoil(first);
    const replaced = await load();
    expect(replaced).not.toBe(first);
    expect(warnings).toEqual([expect.stringMatching(warning)]);
    expect((await stat(tokenFile())).mode & 0o777).toBe(0o600);
    if (warning.source.includes("symbolic")) {
      // The file behind the link must still hold the old token: replacing means putting a new file
      // in the link's place, not writing through it.
      expect((await readFile(join(folder, "elsewhere"), "utf8")).trim()).toBe(first);
    }
  });

  it("keeps no token in a folder that others can write, and says so", async () => {
    await chmod(folder, 0o777);
    // Someone else's token, planted where ours would be.
    await writeFile(join(folder, "access-token"), `${"a".repeat(32)}\n`);
    const token = await load(false, folder);
    expect(token).not.toBe("a".repeat(32));
    // Two loads give two different tokens, which shows that nothing was kept in the folder between
    // them.
    expect(await load(false, folder)).not.toBe(token);
    expect(warnings[0]).toMatch(/other users can write.*no access token/);
  });
});
