// Fleet commands through the real command line (set-up in fleet_fixture.ts): writes to several
// gateways at once, checked on all before any is sent, and the dry runs of every write.
import { describe, expect, it } from "vitest";
import { ostrel, simulator } from "./fleet_fixture.ts";

/**
 * A function because the simulator is assigned only in beforeAll, after this module has been
 * evaluated. A constant would read it too early.
 */
const hosts = () => simulator.gateways.map((gateway) => gateway.address);
/**
 * Joins the posts of all gateways in one list, so an empty result means that none of them received
 * anything.
 */
const posted = () => simulator.gateways.flatMap((gateway) => gateway.posts);

describe("writes to several gateways", () => {
  it("config set posts to each and says so once a gateway", async () => {
    // Two jobs for three gateways, so one has to wait for a free place and must still be written.
    const result = await ostrel("config", "set", ...hosts(), "req-int=7", "--jobs", "2");
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    for (const gateway of simulator.gateways) {
      expect(result.stdout).toContain(`${gateway.address}  Saved: req-int\n`);
      // The nesting is posts, then fields, then key and value: one post that holds the single
      // field req-int=7.
      expect(gateway.posts.map((post) => post.fields)).toEqual([[["req-int", "7"]]]);
    }
    expect(result.stdout).toContain("3 of 3 gateway(s) saved.");
  });

  it("a key one gateway's firmware lacks stops them all before anything is sent", async () => {
    // Only the first gateway is expected to refuse work-mode. The other two must stay untouched as
    // well, which shows that the check covers every gateway before the first write.
    const result = await ostrel("config", "set", ...hosts(), "work-mode=1");
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^127\.0\.0\.71 {2}refused: "work-mode" is not a configuration key/m);
    expect(result.stderr).toContain("nothing was sent: ");
    expect(posted()).toEqual([]);
  });

  it("an unreachable gateway fails alone; the others are saved and the exit is 1", async () => {
    const result = await ostrel("filters", "set", ...hosts(), "127.0.0.79", "--mac", "AABBCCDDEEFF");
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^127\.0\.0\.79 {2}failed: Cannot reach 127\.0\.0\.79:\d+$/m);
    expect(result.stdout).toContain("3 of 4 gateway(s) saved.");
    expect(simulator.gateways.every((gateway) => gateway.posts.length === 1)).toBe(true);
  });

  // A command on several gateways prints a heading for each with its changes indented, while one
  // on a single gateway prints them at the margin. Some patterns leave the old value open because
  // earlier tests have changed it: req-int was set to 7 and the MAC list to AABBCCDDEEFF.
  it.each([
    [
      "config set",
      ["config", "set", "127.0.0.73", "127.0.0.72", "req-int=9"],
      /^127\.0\.0\.73 {2}would get:\n {2}req-int: "\d+" → "9"$/m,
    ],
    [
      "config set on one",
      ["config", "set", "127.0.0.73", "req-int=9", "mqtt-password=x"],
      /^req-int: "\d+" → "9"\nmqtt-password: changed \(not shown\)$/m,
    ],
    [
      "network set",
      ["network", "set", "127.0.0.72", "dns-main=1.1.1.1"],
      /^dns-main: "192\.168\.1\.1" → "1\.1\.1\.1"$/m,
    ],
    [
      "network set --merge",
      ["network", "set", "127.0.0.72", "--merge", "dns-main=1.1.1.1"],
      /^dns-main: ".*" → "1\.1\.1\.1"$/m,
    ],
    [
      "filters set",
      ["filters", "set", "127.0.0.71", "127.0.0.73", "--mac", "112233445566"],
      /^ {2}mac: "[0-9A-F]*" → "112233445566"$/m,
    ],
    [
      "restart",
      ["restart", "127.0.0.71"],
      /^Would restart 127\.0\.0\.71 \(firmware 1\.5\.22\): POST \/restart restart=1\.$/m,
    ],
    [
      "branch",
      ["branch", "127.0.0.73", "development", "--update-server", "ota.example"],
      /^Would write ota-url: .* → "http:\/\/ota\.example\/kv7-beta" \(the development branch\)\.$/m,
    ],
  ])("%s --dry-run prints what it would send and sends nothing", async (_, args, shown) => {
    const result = await ostrel(...args, "--dry-run");
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(shown);
    expect(result.stdout).toContain("Dry run: nothing was sent.\n");
    // Looks at all gateways, not just those named in the command, so a post to a wrong address
    // would show too.
    expect(posted()).toEqual([]);
  });
});
