/*
 * Runs the real command line against one simulated gateway and compares what the command reports
 * with the requests that arrived. The simulator and the folder live for the whole file, while the
 * list of received posts is cleared before each test. The restore test depends on its own backup:
 * it edits the file that the backup wrote and feeds it back.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SimulatedGateway } from "../../../src/sim/gateway_server.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { runCli } from "../cli_process.ts";

// What a writing command says against what reached the gateway: a command that reports success
// must have sent, and one that refuses must have sent nothing.
let simulator: Simulator;
let combo: SimulatedGateway;
let port: string;
let folder: string;

beforeAll(async () => {
  // The downtime is kept short because the second test talks to the same gateway that the first
  // one restarted.
  simulator = await Simulator.start({
    count: 1,
    base: "127.0.0.131",
    port: 0,
    profiles: [profiles.combo],
    gateway: { restartDownMs: 100 },
  });
  [combo] = simulator.gateways as [SimulatedGateway];
  // The port was requested as 0, so the real number is known only once the simulator runs.
  port = String(simulator.port);
  folder = await mkdtemp(join(tmpdir(), "ostrel-write-outcomes-"));
});

afterAll(async () => {
  await simulator.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => combo.clearPosts());

const ostrel = (...args: string[]) =>
  runCli([...args, "--gateway-port", port], { OSTREL_CONFIG_DIR: folder });

describe("writing commands", () => {
  it("restart says Restarted only after the gateway was told to restart", async () => {
    const result = await ostrel("restart", combo.address);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("Restarted.");
    expect(combo.posts.map((post) => [post.path, post.raw])).toEqual([["/restart", "restart=1"]]);
  });

  it("a backup keeps every Ethernet field, and a restore whose configuration fails its checks posts nothing", async () => {
    // Set directly on the shared gateway, with no request involved. It stays that way for tests
    // added after this one.
    combo.state.connection.ethDhcp = false;
    const out = join(folder, "backups");
    expect((await ostrel("backup", combo.address, "--out", out)).code).toBe(0);
    // The backup names its file after the MAC address, without colons and in upper case.
    const file = join(out, `${combo.mac.replaceAll(":", "").toUpperCase()}.json`);
    const document = JSON.parse(await readFile(file, "utf8"));
    expect(document.connection).toMatchObject({
      "eth-dhcp": false,
      "eth-ip": "192.168.1.50",
      "eth-gateway": "192.168.1.1",
      "eth-netmask": "255.255.255.0",
      "dns-main": "192.168.1.1",
      "dns-backup": "8.8.8.8",
      "dns-fallback": "",
    });

    // HTTP chosen with an empty URI: the form would refuse to save it.
    document.config["conn-type"] = 2;
    document.config["http-url"] = "";
    await writeFile(file, JSON.stringify(document));
    // Drops whatever was received so far, so that the empty list expected below speaks for the
    // restore alone.
    combo.clearPosts();
    const restore = await ostrel("restore", file, combo.address);
    // A configuration that fails its checks ends with 1, not with the 2 that a usage error gives.
    expect(restore.code).toBe(1);
    expect(restore.stderr).toMatch(/Not restored: URI cannot be empty/);
    expect(combo.posts).toEqual([]);
  });
});
