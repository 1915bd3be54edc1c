/*
 * Runs a range of commands on a settings file that is not valid JSON and expects one warning from
 * each, with the damaged file kept under another name. Each case gets a fresh folder, because the
 * first command to read the file moves it away. The simulated gateway lets the commands that need
 * one get an answer.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Simulator } from "../../../src/sim/simulator.ts";
import { runCli } from "../cli_process.ts";

// Every command that reads the settings file tells the user, once, that a damaged one was set aside.
let simulator: Simulator;
const folders: string[] = [];

beforeAll(async () => {
  simulator = await Simulator.start({ count: 1, base: "127.0.0.121", port: 0 });
});

afterAll(async () => {
  await simulator.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("a damaged settings file", () => {
  it.each([
    [["gateways"]],
    [["gateways", "--json"]],
    [["info", "127.0.0.121"]],
    [["config", "get", "127.0.0.121"]],
    [["default", "show"]],
    [["update", "--known"]],
    [["backup", "127.0.0.121", "--out", "backups"]],
  ])("is set aside with one warning by %j", async (args) => {
    const configDir = await mkdtemp(join(tmpdir(), "ostrel-damaged-"));
    folders.push(configDir);
    // The text breaks off inside a string, as a half-written file would.
    await writeFile(join(configDir, "settings.json"), '{"lan-ip": "192.168.1.');
    // The folder's name is not known when the table is built, so "backups" stands in for a path
    // inside it.
    const given = args.map((arg) => (arg === "backups" ? join(configDir, arg) : arg));
    const result = await runCli([...given, "--gateway-port", String(simulator.port)], {
      OSTREL_CONFIG_DIR: configDir,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/ostrel-test-bus",
    });
    // Other lines may appear in the error output, so just those about the settings file are
    // counted.
    const warnings = result.stderr.split("\n").filter((line) => line.includes("settings file"));
    expect(warnings).toEqual([
      expect.stringMatching(
        /^ostrel: The settings file .*settings\.json could not be read \(it is not valid JSON\); it was kept as .*settings\.json\.broken-.*, starting empty\.$/,
      ),
    ]);
    expect((await readdir(configDir)).some((name) => name.startsWith("settings.json.broken-"))).toBe(true);
  });
});
