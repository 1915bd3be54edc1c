/*
 * Checks how the Node secret store divides its work between a keyring and a fallback file, and
 * which of the two wins on a read. The first group lets the real keyring fail, so secrets go
 * through the file. The second group passes in an in-memory keyring whose failures can be switched
 * on and off, then compares its map, the file and the store's answers. A new store on the same
 * folder stands for a later run or another process. The folder and the warning list are shared
 * variables that are renewed before each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type KeyringEntryFactory, NodeSecretStore } from "../../../src/platform/node/secret_store.ts";

// No Secret Service for these tests, whatever the machine has: the keyring fails for real and the
// store falls back to its file. (Test files run in their own processes, so this stays here.) The
// real keyring is tested in test/keyring, on a session bus of its own.
process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/ostrel-test-bus";

const password = "s3cret-Pa55word";
let folder: string;
let warnings: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-secrets-"));
  warnings = [];
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const configDir = () => join(folder, "config");
const secretsFile = () => join(configDir(), "secrets.json");
/**
 * No keyring factory is passed, so the store uses its own default, which the bus address set above
 * keeps from working. Each call returns a new instance that shares nothing with earlier ones but
 * the folder and the warning list.
 */
const store = (dir = configDir()) =>
  new NodeSecretStore({
    configDir: dir,
    service: "ostrel-test",
    onWarning: (message) => warnings.push(message),
  });

describe("the secret store without a keyring", () => {
  it("keeps secrets in a 0600 file in a 0700 folder, read back by a later run", async () => {
    const secrets = store();
    expect(await secrets.get("default-mqtt-password")).toBeUndefined();
    await secrets.set("default-mqtt-password", password);
    expect(await secrets.get("default-mqtt-password")).toBe(password);
    expect((await stat(secretsFile())).mode & 0o777).toBe(0o600);
    expect((await stat(configDir())).mode & 0o777).toBe(0o700);
    // The second instance has no memory of the first, so the value can only come from the file.
    expect(await store().get("default-mqtt-password")).toBe(password);
    expect((await readdir(configDir())).sort()).toEqual(["secrets.json"]);
  });

  it("removes a secret from the file, leaving a mark that hides an older keyring copy", async () => {
    const secrets = store();
    await secrets.set("a", password);
    await secrets.set("b", "other");
    await secrets.remove("a");
    expect(await secrets.get("a")).toBeUndefined();
    expect(await store().get("a")).toBeUndefined();
    // The removed name stays as null instead of vanishing. The keyring could not be reached, so it
    // might still hold a copy, and a missing entry would let a later read fall through to it.
    expect(JSON.parse(await readFile(secretsFile(), "utf8"))).toEqual({ a: null, b: "other" });
  });

  it("says once that the keyring is unavailable, without the secret", async () => {
    const secrets = store();
    // Four calls follow and each may run into the failing keyring, yet the list must end with a
    // single entry.
    await secrets.get("a");
    await secrets.set("a", password);
    await secrets.remove("a");
    await secrets.set("b", password);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("keyring");
    expect(warnings[0]).toContain(secretsFile());
    expect(warnings[0]).not.toContain("\n");
    expect(warnings[0]).not.toContain(password);
  });

  it("says in one short line that the keyring is not available, the bus's long words going to the diagnostics", async () => {
    const dbus =
      "Platform secure storage failure: DBus error: Using X11 for dbus-daemon autolaunch was disabled at " +
      "compile time, set your DBUS_SESSION_BUS_ADDRESS instead: org.freedesktop.DBus.Error.NotSupported: " +
      "Using X11 for dbus-daemon autolaunch was disabled at compile time, set your DBUS_SESSION_BUS_ADDRESS";
    // Rejecting in all three operations makes the keyring fail whichever one the store calls
    // first, and always with the same long text.
    const failing: KeyringEntryFactory = () => ({
      getPassword: () => Promise.reject(new Error(dbus)),
      setPassword: () => Promise.reject(new Error(dbus)),
      deleteCredential: () => Promise.reject(new Error(dbus)),
    });
    const details: string[] = [];
    const secrets = new NodeSecretStore({
      configDir: configDir(),
      keyring: failing,
      onWarning: (message) => warnings.push(message),
      onDetail: (line) => details.push(line),
    });
    await secrets.set("a", password);
    await secrets.get("a");
    // The whole list is compared, so both the exact wording and the fact that there is just one
    // warning are fixed here. The D-Bus text may appear only in the detail lines.
    expect(warnings).toEqual([
      `The system keyring is not available; secrets go to ${secretsFile()}, readable only by you.`,
    ]);
    expect(details.join("\n")).toContain("org.freedesktop.DBus.Error.NotSupported");
  });

  it("persists quick writes in call order", async () => {
    const secrets = store();
    // The twenty writes start together without waiting for each other. Only value-19 may remain,
    // so an earlier write that finishes late must not overwrite a later one.
    await Promise.all(Array.from({ length: 20 }, (_, index) => secrets.set("a", `value-${index}`)));
    expect(JSON.parse(await readFile(secretsFile(), "utf8"))).toEqual({ a: "value-19" });
  });

  it("moves a damaged file aside and starts empty", async () => {
    await mkdir(configDir());
    // The text begins like an object but does not parse, so the store has to treat the file as
    // damaged and not as missing.
    await writeFile(secretsFile(), "{ damaged");
    expect(await store().get("a")).toBeUndefined();
    expect(warnings.some((warning) => warning.includes("secrets.json.broken-"))).toBe(true);
    expect((await readdir(configDir())).some((name) => name.startsWith("secrets.json.broken-"))).toBe(true);
  });

  it("fails a write that cannot be stored with a message that names the file, not the secret", async () => {
    await writeFile(configDir(), "a file where the folder should be");
    // The rejection is turned into a value so that two checks can look at the same message. If the
    // write succeeded, error would be undefined and the first check would fail.
    const error = await store()
      .set("a", password)
      .then(
        () => undefined,
        (caught: unknown) => caught as Error,
      );
    expect(error?.message).toContain(secretsFile());
    expect(error?.message).not.toContain(password);
  });
});

/**
 * A keyring in memory whose calls fail while `failing` is set, and the next `failNext` calls, as a
 * locked keyring or a D-Bus hiccup would. Each call is answered on a later turn, so that calls made
 * at once can overtake each other.
 */
function fakeKeyring() {
  const secrets = new Map<string, string>();
  const state = { failing: false, failNext: 0 };
  const answer = async <T>(value: () => T): Promise<T> => {
    // Whether a call fails is decided when it is made, before the wait. Resetting the flag
    // afterwards does not rescue a call that is already under way.
    const failing = state.failing || state.failNext > 0;
    // The counter goes down at the call as well, so with failNext at 1 just the first of several
    // simultaneous calls fails.
    if (state.failNext > 0) state.failNext -= 1;
    await new Promise((resolve) => setImmediate(resolve));
    if (failing)
      throw new Error("Couldn't access platform storage: Secret Service: unlock prompt was dismissed");
    // The map is read or changed only here, after the wait, so a call that fails leaves the map
    // untouched.
    return value();
  };
  const entry: KeyringEntryFactory = (account) => ({
    // An account without a secret answers null, which differs from a rejection: the keyring worked
    // and has nothing.
    getPassword: () => answer(() => secrets.get(account) ?? null),
    setPassword: (value) => answer(() => void secrets.set(account, value)),
    deleteCredential: () => answer(() => secrets.delete(account)),
  });
  // The map is returned too, so that a test can look at the keyring's content without going
  // through the store or its failures.
  return { entry, secrets, state };
}

const storeOn = (keyring: KeyringEntryFactory) =>
  new NodeSecretStore({ configDir: configDir(), keyring, onWarning: (message) => warnings.push(message) });

/**
 * A missing file counts as no entries, because the store may not have needed one yet. Unreadable
 * JSON gives the same result, so an empty object here does not prove that the file is absent.
 */
const fileEntries = async (): Promise<Record<string, unknown>> => {
  try {
    return JSON.parse(await readFile(secretsFile(), "utf8"));
  } catch {
    return {};
  }
};

describe("the secret store when the keyring fails now and then", () => {
  it("reads the value written last, in the same run and the next, whichever side took it", async () => {
    const keyring = fakeKeyring();
    const running = storeOn(keyring.entry);
    await running.set("pw", "first");
    expect(keyring.secrets.get("pw")).toBe("first");
    expect(await fileEntries()).toEqual({});

    keyring.state.failing = true;
    await running.set("pw", "second");
    keyring.state.failing = false;
    // Two copies now exist: the keyring still has "first" and the file has "second". The file's
    // copy has to win, both in the running store and in a new one.
    expect(keyring.secrets.get("pw")).toBe("first");
    expect(await running.get("pw")).toBe("second");
    expect(await storeOn(keyring.entry).get("pw")).toBe("second");

    // One failure does not send the process to the file for good: the next write is the keyring's,
    // and the file's older copy goes.
    await running.set("pw", "third");
    expect(keyring.secrets.get("pw")).toBe("third");
    expect(await fileEntries()).toEqual({});
    expect(await running.get("pw")).toBe("third");
    expect(await storeOn(keyring.entry).get("pw")).toBe("third");
  });

  it("keeps a secret removed while the keyring failed removed, until it is written again", async () => {
    const keyring = fakeKeyring();
    const running = storeOn(keyring.entry);
    await running.set("pw", "old");
    keyring.state.failing = true;
    await running.remove("pw");
    keyring.state.failing = false;
    // The old secret is still in the keyring, so the undefined results below depend on the removal
    // mark in the file.
    expect(keyring.secrets.get("pw")).toBe("old");
    expect(await running.get("pw")).toBeUndefined();
    expect(await storeOn(keyring.entry).get("pw")).toBeUndefined();

    await running.set("pw", "new");
    expect(await storeOn(keyring.entry).get("pw")).toBe("new");
    // Writing the secret again must clear the mark as well. If it stayed, it would go on hiding
    // the new value in the keyring.
    expect(await fileEntries()).toEqual({});

    keyring.state.failing = true;
    await running.remove("pw");
    keyring.state.failing = false;
    // The first removal could only leave a mark. This one reaches the keyring, deletes the copy
    // there, and the mark is no longer needed.
    await running.remove("pw");
    expect(keyring.secrets.has("pw")).toBe(false);
    expect(await fileEntries()).toEqual({});
    expect(await storeOn(keyring.entry).get("pw")).toBeUndefined();
  });

  it("gives no secret, never an older one, when the keyring cannot be read", async () => {
    const keyring = fakeKeyring();
    const running = storeOn(keyring.entry);
    await running.set("in-keyring", "k");
    keyring.state.failing = true;
    await running.set("in-file", "f");
    // The secret exists but cannot be reached, and the file has no entry for it. The answer is
    // undefined rather than a rejection, and the value is back once the keyring answers.
    expect(await running.get("in-keyring")).toBeUndefined();
    expect(await running.get("in-file")).toBe("f");
    keyring.state.failing = false;
    expect(await running.get("in-keyring")).toBe("k");
  });

  it("applies calls made at once in the order they were made", async () => {
    const keyring = fakeKeyring();
    const running = storeOn(keyring.entry);
    // One failing keyring call is enough to push the first write to the file while the second goes
    // to the keyring. If the two overlapped, the file could end up with "first" and hide the newer
    // value.
    keyring.state.failNext = 1;
    const first = running.set("pw", "first");
    const second = running.set("pw", "second");
    // The read is started before either write is awaited, so it must queue behind both to see
    // "second".
    const read = running.get("pw");
    await Promise.all([first, second]);
    expect(await read).toBe("second");
    expect(await storeOn(keyring.entry).get("pw")).toBe("second");
  });

  it("sees what another process wrote in the file while this one was running", async () => {
    const keyring = fakeKeyring();
    const app = storeOn(keyring.entry);
    await app.set("pw", "from the app");
    expect(await app.get("pw")).toBe("from the app");
    keyring.state.failing = true;
    // With the keyring failing, the other store's value goes to the file, and the app's store is
    // not told about it.
    await storeOn(keyring.entry).set("pw", "from the command line");
    keyring.state.failing = false;
    // The app has already read "from the app" once, so it must consult the file again instead of
    // relying on that earlier answer or on the keyring alone.
    expect(await app.get("pw")).toBe("from the command line");
  });

  it("says once that the keyring failed, without the secret", async () => {
    const keyring = fakeKeyring();
    const running = storeOn(keyring.entry);
    keyring.state.failing = true;
    await running.set("a", password);
    await running.get("b");
    await running.remove("a");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(secretsFile());
    expect(warnings[0]).not.toContain(password);
  });
});
