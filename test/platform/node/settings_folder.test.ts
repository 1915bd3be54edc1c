// What the Node platform keeps in the settings folder when the folder or its files are not its own:
// a folder others can write, a settings file that is a symbolic link, a FIFO or another user's.
import { execFileSync } from "node:child_process";
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unsafeFolderReason } from "../../../src/platform/node/config_dir.ts";
import { NodeKeyValueStoreFacility } from "../../../src/platform/node/kv_store.ts";
import { NodeSecretStore } from "../../../src/platform/node/secret_store.ts";

// No Secret Service here: the store falls back to its file, which is what the folder check guards.
process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/ostrel-test-bus";

let folder: string;
let warnings: string[];
// The new folder is what several tests use directly as the settings folder. mkdtemp creates it for
// the owner alone, so a test that needs looser permissions sets them itself.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-folder-"));
  warnings = [];
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const warn = (message: string) => warnings.push(message);

describe("a settings folder that others can write", () => {
  // In the last mode the leading 1 is the sticky bit. It keeps users from deleting each other's
  // files but not from creating new ones, so such a folder still counts as writable by others.
  it.each([
    ["a folder of our own (0700)", 0o700, undefined],
    ["a folder the group can write", 0o770, /other users can write/],
    ["a folder anyone can write, like /tmp", 0o1777, /other users can write/],
  ])("%s", async (_case, mode, reason) => {
    // The mode is set with chmod because, unlike the mode given at creation, it is not reduced by
    // the umask.
    await chmod(folder, mode);
    const found = unsafeFolderReason(folder);
    if (reason === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(reason);
  });

  it("counts a folder that does not exist yet as safe: the platform makes it 0700", () => {
    expect(unsafeFolderReason(join(folder, "not-yet"))).toBeUndefined();
  });

  it("gets no secrets file, neither read nor written", async () => {
    await chmod(folder, 0o777);
    // Planted by someone else: a secret we would hand to the page as ours.
    await writeFile(join(folder, "secrets.json"), JSON.stringify({ "default-mqtt-password": "planted" }));
    const secrets = new NodeSecretStore({ configDir: folder, service: "ostrel-test", onWarning: warn });
    // The file is well-formed and has the requested name, so undefined shows that the folder's
    // permissions alone keep it from being read.
    expect(await secrets.get("default-mqtt-password")).toBeUndefined();
    // The keyring does not work here and the file is ruled out, so no place is left for the
    // secret. The call has to reject, since resolving would claim that the secret was kept.
    await expect(secrets.set("default-mqtt-password", "s3cret")).rejects.toThrow(/other users can write/);
    expect(await readFile(join(folder, "secrets.json"), "utf8")).not.toContain("s3cret");
    // The one warning does not promise a file that is never written.
    expect(warnings).toEqual([expect.stringMatching(/not kept in a file because other users can write/)]);
  });
});

describe("a settings file that is a symbolic link", () => {
  it("is not followed: the link is kept aside with a warning, what it points to stays as it was", async () => {
    const configDir = join(folder, "config");
    // The folder itself is private, so the link is the one thing the store can object to.
    await mkdir(configDir, { mode: 0o700 });
    const elsewhere = join(folder, "elsewhere.json");
    await writeFile(elsewhere, JSON.stringify({ "lan-ip": "10.0.0.9" }));
    await symlink(elsewhere, join(configDir, "settings.json"));

    const store = await new NodeKeyValueStoreFacility({ configDir, onWarning: warn }).open();
    expect(store.get("lan-ip")).toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(/symbolic link/)]);
    await store.set("lan-ip", "192.168.1.20");

    expect(JSON.parse(await readFile(elsewhere, "utf8"))).toEqual({ "lan-ip": "10.0.0.9" });
    // lstat describes the entry itself, whereas stat would follow a link and report on its target.
    expect((await lstat(join(configDir, "settings.json"))).isSymbolicLink()).toBe(false);
    const aside = (await readdir(configDir)).find((name) => name.startsWith("settings.json.broken-"))!;
    // What was set aside is the link, not a copy of the content it points to.
    expect((await lstat(join(configDir, aside))).isSymbolicLink()).toBe(true);
  });
  it("planted after the opening, in a folder others can write, is replaced by the next write, never written through", async () => {
    await chmod(folder, 0o777);
    const victim = join(folder, "victim.txt");
    await writeFile(victim, "a file of the user's\n");
    // Unlike the secret store, the settings store goes on working in a folder that others can
    // write, so it must cope with entries that change under it.
    const store = await new NodeKeyValueStoreFacility({ configDir: folder, onWarning: warn }).open();
    await store.set("lan-ip", "192.168.1.20");
    // Another user swaps the settings file for a link to a file of ours.
    await rm(join(folder, "settings.json"));
    await symlink(victim, join(folder, "settings.json"));

    // Opening the path and writing in place would follow the link and overwrite the target. The
    // unchanged text and the regular file checked below show that the directory entry was replaced
    // instead.
    await store.set("lan-ip", "192.168.1.21");
    expect(await readFile(victim, "utf8")).toBe("a file of the user's\n");
    expect((await lstat(join(folder, "settings.json"))).isSymbolicLink()).toBe(false);
    expect(JSON.parse(await readFile(join(folder, "settings.json"), "utf8"))).toEqual({
      "lan-ip": "192.168.1.21",
    });
  });
});

describe("a settings file that is no regular file of the user's own", () => {
  // getuid does not exist on Windows. The optional call then gives undefined, and the cases that
  // need root are left out.
  const asRoot = process.getuid?.() === 0;
  const configDir = () => join(folder, "config");
  const settingsPath = () => join(configDir(), "settings.json");
  const planted = JSON.stringify({ "lan-ip": "10.0.0.9", "known-gateways": "[]" });

  // The command is run synchronously, so the FIFO exists when the promise resolves. The folder
  // must have been created before.
  const mkfifo = async () => void execFileSync("mkfifo", ["-m", "600", settingsPath()]);
  // Only root can give a file to another user.
  const foreign = async (path: string) => {
    await writeFile(path, planted, { mode: 0o644 });
    await chown(path, 4242, 4242);
  };
  const unreadable: [string, () => Promise<void>, RegExp][] = [
    ["a FIFO, which would hold the command until someone writes to it", mkfifo, /not a regular file/],
  ];
  // The table is filled while the tests are being collected, so this has to happen before it.each
  // reads it. Without root the chown would fail, and the case is not added at all.
  if (asRoot)
    unreadable.push(["owned by another user", () => foreign(settingsPath()), /belongs to another user/]);

  it.each(unreadable)("is kept aside unread, with a warning: %s", async (_case, plant, warning) => {
    await mkdir(configDir(), { mode: 0o700 });
    await plant();
    const store = await new NodeKeyValueStoreFacility({ configDir: configDir(), onWarning: warn }).open();
    expect(store.get("lan-ip")).toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(warning)]);
    // The write needs the path to be free or replaceable. The checks after it confirm that a
    // regular file owned by the current user is now there.
    await store.set("lan-ip", "192.168.1.20");
    const info = await lstat(settingsPath());
    expect(info.isFile()).toBe(true);
    expect(info.uid).toBe(process.getuid?.());
  });

  const swapped: [string, () => Promise<void>][] = [["a FIFO", mkfifo]];
  if (asRoot) {
    swapped.push([
      "another user's file",
      async () => {
        // The foreign file is prepared under another name and then renamed. A rename keeps the
        // owner, so the settings path never shows a half-prepared file that still belongs to the
        // current user.
        await foreign(join(folder, "planted.json"));
        await rename(join(folder, "planted.json"), settingsPath());
      },
    ]);
  }

  it.each(swapped)(
    "put in place of an open one (%s) is not read, and the next write replaces it",
    async (_case, plant) => {
      await mkdir(configDir(), { mode: 0o700 });
      const store = await new NodeKeyValueStoreFacility({ configDir: configDir(), onWarning: warn }).open();
      // This value is now in the store's memory, and it stays the answer when the file is swapped
      // for something the store refuses to read.
      await store.set("lan-ip", "192.168.1.20");
      await rm(settingsPath());
      await plant();
      // Read again because the file changed: neither blocks nor takes in what was planted.
      expect(store.get("lan-ip")).toBe("192.168.1.20");
      // The new file must be built from memory plus this change. The planted content also has a
      // known-gateways entry, and the exact comparison below would reveal it if any of that
      // content had been taken in.
      await store.set("__def_conf", "{}");
      expect(JSON.parse(await readFile(settingsPath(), "utf8"))).toEqual({
        "lan-ip": "192.168.1.20",
        __def_conf: "{}",
      });
    },
  );

  it("a secrets file of another user is not read", { skip: !asRoot }, async () => {
    await mkdir(configDir(), { mode: 0o700 });
    const secrets = join(configDir(), "secrets.json");
    // The mode and the folder are both private, which leaves the owner as the only reason to
    // refuse the file.
    await writeFile(secrets, JSON.stringify({ "default-mqtt-password": "planted" }), { mode: 0o600 });
    await chown(secrets, 4242, 4242);
    const store = new NodeSecretStore({ configDir: configDir(), service: "ostrel-test", onWarning: warn });
    expect(await store.get("default-mqtt-password")).toBeUndefined();
    // The list is searched rather than compared as a whole, because a warning about the keyring
    // may be in it as well.
    expect(warnings).toContainEqual(expect.stringMatching(/belongs to another user/));
  });
});
