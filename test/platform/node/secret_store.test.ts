import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSecretStore } from "../../../src/platform/node/secret_store.ts";

// No Secret Service for these tests, whatever the machine has: the keyring fails for real and the
// store falls back to its file. (Test files run in their own processes, so this stays here.)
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
    expect(await store().get("default-mqtt-password")).toBe(password);
    expect((await readdir(configDir())).sort()).toEqual(["secrets.json"]);
  });

  it("removes a secret from the file", async () => {
    const secrets = store();
    await secrets.set("a", password);
    await secrets.set("b", "other");
    await secrets.remove("a");
    expect(await secrets.get("a")).toBeUndefined();
    expect(JSON.parse(await readFile(secretsFile(), "utf8"))).toEqual({ b: "other" });
    await secrets.remove("never-there");
  });

  it("says once that the keyring is unavailable, without the secret", async () => {
    const secrets = store();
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

  it("persists quick writes in call order", async () => {
    const secrets = store();
    await Promise.all(Array.from({ length: 20 }, (_, index) => secrets.set("a", `value-${index}`)));
    expect(JSON.parse(await readFile(secretsFile(), "utf8"))).toEqual({ a: "value-19" });
  });

  it("moves a damaged file aside and starts empty", async () => {
    await mkdir(configDir());
    await writeFile(secretsFile(), "{ damaged");
    expect(await store().get("a")).toBeUndefined();
    expect(warnings.some((warning) => warning.includes("secrets.json.broken-"))).toBe(true);
    expect((await readdir(configDir())).some((name) => name.startsWith("secrets.json.broken-"))).toBe(true);
  });

  it("fails a write that cannot be stored with a message that names the file, not the secret", async () => {
    await writeFile(configDir(), "a file where the folder should be");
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

describe("the secret store with a keyring", () => {
  // Needs a Secret Service: gnome-keyring under dbus-run-session. Not installed on this machine.
  it.skip("stores secrets in the system keyring (needs gnome-keyring under dbus-run-session)", () => {});
});
