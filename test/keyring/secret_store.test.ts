import { execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeSecretStore } from "../../src/platform/node/secret_store.ts";

// Runs on the session bus and the unlocked gnome-keyring that scripts/with_keyring.sh starts.
const keyringPassword = process.env.OSTREL_TEST_KEYRING_PASSWORD;
const run = promisify(execFile);
const service = "ostrel-test";
const collection = "/org/freedesktop/secrets/collection/login";

let folder: string;
let warnings: string[];

beforeAll(() => {
  if (keyringPassword === undefined || process.env.DBUS_SESSION_BUS_ADDRESS === undefined) {
    throw new Error("run these tests through scripts/with_keyring.sh (npm run test:keyring)");
  }
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-keyring-"));
  warnings = [];
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const store = () =>
  new NodeSecretStore({ configDir: folder, service, onWarning: (message) => warnings.push(message) });

/** The keyring's own answer, read with the Secret Service's command-line tool; undefined when absent. */
async function inKeyring(account: string): Promise<string | undefined> {
  try {
    const { stdout } = await run("secret-tool", ["lookup", "service", service, "username", account]);
    return stdout.replace(/\n$/, "");
  } catch {
    return undefined;
  }
}

const fileEntries = async (): Promise<Record<string, unknown> | undefined> => {
  const names = await readdir(folder);
  return names.includes("secrets.json")
    ? JSON.parse(await readFile(join(folder, "secrets.json"), "utf8"))
    : undefined;
};

async function collectionLocked(): Promise<boolean> {
  const { stdout } = await run("dbus-send", [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.secrets",
    collection,
    "org.freedesktop.DBus.Properties.Get",
    "string:org.freedesktop.Secret.Collection",
    "string:Locked",
  ]);
  return stdout.includes("boolean true");
}

async function lockKeyring(): Promise<void> {
  await run("dbus-send", [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.secrets",
    "/org/freedesktop/secrets",
    "org.freedesktop.Secret.Service.Lock",
    `array:objpath:${collection}`,
  ]);
  expect(await collectionLocked()).toBe(true);
}

/** A locked collection cannot be opened without a prompt, so a new daemon takes over and unlocks it. */
async function unlockKeyring(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const daemon = spawn("gnome-keyring-daemon", ["--replace", "--unlock", "--components=secrets"], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    daemon.on("error", reject);
    daemon.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`gnome-keyring-daemon: ${code}`)),
    );
    daemon.stdin.end(keyringPassword);
  });
  // The new daemon owns the bus name a moment after the old one lets go; a watchdog, not a speed
  // check: on a loaded machine that moment has taken more than five seconds.
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
    if (!(await collectionLocked().catch(() => true))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the keyring stayed locked");
}

describe("the secret store on the system keyring", () => {
  it("keeps secrets in the keyring, never in a file, for this run and the next", async () => {
    await store().set("default-mqtt-password", "s3cret-Pa55word");
    expect(await inKeyring("default-mqtt-password")).toBe("s3cret-Pa55word");
    expect(await store().get("default-mqtt-password")).toBe("s3cret-Pa55word");

    const running = store();
    await running.set("default-mqtt-password", "changed");
    expect(await store().get("default-mqtt-password")).toBe("changed");
    await running.remove("default-mqtt-password");
    expect(await inKeyring("default-mqtt-password")).toBeUndefined();
    expect(await running.get("default-mqtt-password")).toBeUndefined();
    await running.remove("default-mqtt-password");

    expect(await readdir(folder)).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("reads the value written last after the keyring was locked in between", async () => {
    const running = store();
    await running.set("pw", "first");

    await lockKeyring();
    await running.set("pw", "second");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain("second");
    await unlockKeyring();

    expect(await inKeyring("pw")).toBe("first");
    expect(await running.get("pw")).toBe("second");
    expect(await store().get("pw")).toBe("second");

    // Back on the keyring at the next write: the file keeps no copy.
    await running.set("pw", "third");
    expect(await inKeyring("pw")).toBe("third");
    expect(await fileEntries()).toEqual({});
    expect(await store().get("pw")).toBe("third");

    await lockKeyring();
    await running.remove("pw");
    await unlockKeyring();
    expect(await inKeyring("pw")).toBe("third");
    expect(await store().get("pw")).toBeUndefined();
    expect(warnings).toHaveLength(1);

    await running.remove("pw");
    expect(await inKeyring("pw")).toBeUndefined();
    expect(await fileEntries()).toEqual({});
  });
});
