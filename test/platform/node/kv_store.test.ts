/*
 * Runs the Node settings store against a real folder on disk and checks both what it answers and
 * what ends up in its JSON file. Before each test a new temporary folder and an empty warning list
 * replace the shared ones, and the folder is deleted afterwards. A helper opens a store whose
 * warnings land in that list, and another parses the file so that assertions see the persisted
 * state. Reads are synchronous while opening and writing return promises, so a test can look at
 * memory before a write has finished. The later groups put several stores on one folder to act as
 * two processes.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeKeyValueStoreFacility } from "../../../src/platform/node/kv_store.ts";
import { maxSettingValueBytes } from "../../../src/settings/setting_keys.ts";

let folder: string;
let warnings: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-kv-"));
  warnings = [];
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it follows the folder of the running test. Nothing
 * here creates the config folder, so a test that prepares nothing opens a store on a missing path.
 */
const open = (configDir = join(folder, "config")) =>
  new NodeKeyValueStoreFacility({ configDir, onWarning: (message) => warnings.push(message) }).open();
const settingsFile = () => join(folder, "config", "settings.json");
const fileContent = async () => JSON.parse(await readFile(settingsFile(), "utf8"));

describe("the settings file", () => {
  it("starts empty without a file, creates it on the first write and is read back when opened again", async () => {
    const store = await open();
    expect(store.get("lan-ip")).toBeUndefined();
    await store.set("lan-ip", "192.168.1.10");
    await store.set("__def_conf", '{"work-mode":"1"}');
    expect(await fileContent()).toEqual({ "lan-ip": "192.168.1.10", __def_conf: '{"work-mode":"1"}' });
    // The mode also carries the file type, so the mask keeps just the permission bits. 0o600 is
    // read and write for the owner and nothing for group or others.
    expect((await stat(settingsFile())).mode & 0o777).toBe(0o600);
    const again = await open();
    expect(again.get("lan-ip")).toBe("192.168.1.10");
    expect(again.get("__def_conf")).toBe('{"work-mode":"1"}');
    expect(warnings).toEqual([]);
  });

  it("changes the in-memory copy at once and persists writes in call order", async () => {
    const store = await open();
    const completed: number[] = [];
    const writes: Promise<void>[] = [];
    for (let index = 0; index < 30; index++) {
      const write = index % 3 === 2 ? store.remove("lan-ip") : store.set("lan-ip", `10.0.0.${index}`);
      // Recording the index when the promise settles gives the completion order, which is compared
      // with 0 to 29 below.
      writes.push(write.then(() => void completed.push(index)));
      // There is no await between the call and this read, so the store has to change its memory
      // before it hands back the promise.
      expect(store.get("lan-ip")).toBe(index % 3 === 2 ? undefined : `10.0.0.${index}`);
    }
    // Index 29 is a removal (29 % 3 is 2), so the key would be missing from the file if this write
    // did not land after it.
    const last = store.set("lan-ip", "10.0.1.1");
    await Promise.all([...writes, last]);
    expect(completed).toEqual([...Array(30).keys()]);
    expect(await fileContent()).toEqual({ "lan-ip": "10.0.1.1" });
    // A single name in the folder shows that no temporary or set-aside file is left behind by the
    // queue of writes.
    expect((await readdir(join(folder, "config"))).sort()).toEqual(["settings.json"]);
  });

  it("ignores values that are not strings but keeps them in the file", async () => {
    await mkdir(join(folder, "config"));
    await writeFile(settingsFile(), JSON.stringify({ "lan-ip": 42, other: { a: 1 }, __def_conf: "{}" }));
    const store = await open();
    expect(store.get("lan-ip")).toBeUndefined();
    expect(store.get("other")).toBeUndefined();
    expect(store.get("__def_conf")).toBe("{}");
    // The string takes the place of the number 42, while the object under the other key, which the
    // store does not hand out, has to survive the rewrite.
    await store.set("lan-ip", "10.0.0.1");
    expect(await fileContent()).toEqual({ "lan-ip": "10.0.0.1", other: { a: 1 }, __def_conf: "{}" });
  });

  // The last two contents parse without an error but are not plain objects, so a successful parse
  // is not enough. For null, typeof even says "object".
  it.each([
    ["text that is not JSON", '{"lan-ip": "10.0.0.1"'],
    ["an empty file", ""],
    ["a JSON array", '["10.0.0.1"]'],
    ["JSON null", "null"],
  ])("moves %s aside, says so in one line and starts empty", async (_name, content) => {
    await mkdir(join(folder, "config"));
    await writeFile(settingsFile(), content);
    const store = await open();
    expect(store.get("lan-ip")).toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain("\n");
    const names = await readdir(join(folder, "config"));
    const aside = names.find((name) => name.startsWith("settings.json.broken-"));
    expect(aside).toBeDefined();
    expect(warnings[0]).toContain(aside);
    // The set-aside copy must hold the very text that was found, so that nothing is lost when the
    // next write creates a new settings file.
    expect(await readFile(join(folder, "config", aside!), "utf8")).toBe(content);
    await store.set("lan-ip", "10.0.0.2");
    expect(await fileContent()).toEqual({ "lan-ip": "10.0.0.2" });
  });

  it("moves aside a settings path that cannot be read as a file", async () => {
    // A directory under the file's name makes the read fail with EISDIR instead of the
    // missing-file error, which would count as an ordinary empty start.
    await mkdir(settingsFile(), { recursive: true });
    const store = await open();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("EISDIR");
    // This write can succeed only once the directory has been moved off the settings path.
    await store.set("lan-ip", "10.0.0.2");
    expect(await fileContent()).toEqual({ "lan-ip": "10.0.0.2" });
  });

  it("lets a failed write reach its caller, naming the file, and goes on with later writes", async () => {
    const blocked = join(folder, "config");
    // With a regular file at the folder's path, no settings file can be created below it. Opening
    // still succeeds, and the trouble shows at the first write.
    await writeFile(blocked, "a file where the folder should be");
    const store = await open(blocked);
    await expect(store.set("lan-ip", "10.0.0.1")).rejects.toThrow(join(blocked, "settings.json"));
    // A rejected write does not roll back the change in memory. The next write that succeeds
    // therefore carries this key to disk too, although it is not set again.
    expect(store.get("lan-ip")).toBe("10.0.0.1");
    await rm(blocked);
    await store.set("__def_conf", "{}");
    expect(await fileContent()).toEqual({ "lan-ip": "10.0.0.1", __def_conf: "{}" });
  });
});

describe("a value larger than a setting may be", () => {
  // An x takes one byte in UTF-8, so this string is exactly one byte over the limit.
  const large = "x".repeat(maxSettingValueBytes + 1);

  it("is kept aside at the opening, with a warning, and the other settings stay", async () => {
    await mkdir(join(folder, "config"));
    await writeFile(
      settingsFile(),
      JSON.stringify({ "lan-ip": "10.0.0.1", "known-gateways": large, other: 5 }),
    );
    const store = await open();
    expect(store.get("lan-ip")).toBe("10.0.0.1");
    expect(store.get("known-gateways")).toBeUndefined();
    // No write was requested before this check, so the opening itself has rewritten the file
    // without the large value. The number 5 is merely unreadable through the store and stays.
    expect(await fileContent()).toEqual({ "lan-ip": "10.0.0.1", other: 5 });
    const aside = (await readdir(join(folder, "config"))).find((name) =>
      name.startsWith("settings.json.oversized-"),
    );
    expect(warnings).toEqual([expect.stringContaining(`"known-gateways"`)]);
    expect(warnings[0]).toContain(aside);
    // The second file holds just the entry that was taken out, with its full value.
    expect(JSON.parse(await readFile(join(folder, "config", aside!), "utf8"))).toEqual({
      "known-gateways": large,
    });
  });

  it("written by another process after the opening reads as nothing", async () => {
    const store = await open();
    await store.set("lan-ip", "10.0.0.1");
    // Writing the file directly goes around the store that is already open. Its next read must
    // notice the change and apply the size limit to that content as well.
    await writeFile(settingsFile(), JSON.stringify({ "lan-ip": "10.0.0.1", __def_conf: large }));
    expect(store.get("__def_conf")).toBeUndefined();
    expect(store.get("lan-ip")).toBe("10.0.0.1");
  });
});

describe("the config folder", () => {
  const saved = process.env.OSTREL_CONFIG_DIR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.OSTREL_CONFIG_DIR;
    else process.env.OSTREL_CONFIG_DIR = saved;
  });

  it("comes from OSTREL_CONFIG_DIR without an explicit folder, and the explicit folder wins", async () => {
    process.env.OSTREL_CONFIG_DIR = join(folder, "from-environment");
    await (await new NodeKeyValueStoreFacility().open()).set("lan-ip", "10.0.0.1");
    expect(JSON.parse(await readFile(join(folder, "from-environment", "settings.json"), "utf8"))).toEqual({
      "lan-ip": "10.0.0.1",
    });
    // The environment variable is still set at this point, which is what makes this a test of
    // precedence.
    await (await open(join(folder, "explicit"))).set("lan-ip", "10.0.0.2");
    expect(JSON.parse(await readFile(join(folder, "explicit", "settings.json"), "utf8"))).toEqual({
      "lan-ip": "10.0.0.2",
    });
  });
});

describe("the settings file shared by the app and the command line", () => {
  it("shows each side what the other wrote, and a write keeps the other's keys", async () => {
    // The app's host opens the file once and keeps it open; the command line opens it per run.
    const app = await open();
    await app.set("lan-ip", "192.168.1.10");
    await app.set("__def_conf", '{"req-int":"5"}');

    const cli = await open();
    await cli.set("__def_conf", '{"req-int":"9"}');
    expect(app.get("__def_conf")).toBe('{"req-int":"9"}');
    // The app's store last wrote the value with 5 itself. Its write must start from what the file
    // holds now, or it would put 5 back over the 9.
    await app.set("lan-ip", "192.168.1.11");
    expect(await fileContent()).toEqual({ "lan-ip": "192.168.1.11", __def_conf: '{"req-int":"9"}' });

    // A default cleared from the command line stays cleared.
    await (await open()).remove("__def_conf");
    // If this write simply dumped an older copy from memory, the removed key would come back.
    await app.set("lan-ip", "192.168.1.12");
    expect(await fileContent()).toEqual({ "lan-ip": "192.168.1.12" });
    expect(app.get("__def_conf")).toBeUndefined();
  });

  it("keeps its own change while the other side's file is read in", async () => {
    const app = await open();
    await (await open()).set("__def_conf", "{}");
    // Left unawaited on purpose, so that the reads below happen while the write is pending. Taking
    // in the file's content must not drop the key that exists only in memory.
    const pending = app.set("lan-ip", "10.0.0.1");
    // The read takes in the other side's file before this store's own write has landed.
    expect(app.get("__def_conf")).toBe("{}");
    expect(app.get("lan-ip")).toBe("10.0.0.1");
    await pending;
    expect(await fileContent()).toEqual({ "lan-ip": "10.0.0.1", __def_conf: "{}" });
  });
});
