/*
 * Runs the discover command against gateways simulated in this process and against plain HTTP
 * servers that answer almost like one, then checks exit code, standard output and standard error.
 * The simulator, the mDNS announcer and the impostors are opened once in beforeAll, shared by the
 * cases and closed in afterAll. A case that starts a server or process of its own has to stop it
 * before it ends, because later sweeps of the same /24 or later mDNS rounds would meet it. Nothing
 * in the suite runs unless OSTREL_IN_NETNS is 1.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeMdnsAnnouncer } from "../../src/platform/node/mdns.ts";
import { announceOverMdns } from "../../src/sim/mdns_announcer.ts";
import { Simulator } from "../../src/sim/simulator.ts";
import { runCli } from "../cli/cli_process.ts";

// `ostrel discover` against simulated gateways on port 80, inside the test's own network namespace:
// three in the swept /24, a fourth that only mDNS can lead to, and servers that are no gateways.
const inNamespace = process.env.OSTREL_IN_NETNS === "1";
if (!inNamespace) console.warn("SKIPPED: the discovery e2e test runs only inside scripts/in_netns.sh");

const ostrel = (args: string[]) => runCli(args);

/** A running `ostrel simulate`, once it serves. */
function simulate(args: string[]): Promise<ChildProcess> {
  // The script path is relative, so the tests have to be started from the directory that holds
  // bin.
  const child = spawn(process.execPath, ["bin/ostrel.js", "simulate", "--no-esptouch", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one buffer, so the error for an early end carries whatever the child
  // printed.
  let output = "";
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += chunk;
      // A chunk may end in the middle of the text, so everything received so far is searched.
      // Later chunks call resolve again, which a settled promise ignores.
      if (output.includes("Press Ctrl-C")) resolve(child);
    });
    child.stderr.on("data", (chunk) => (output += chunk));
    // This also fires when a test stops the child later; the promise is settled by then and the
    // rejection has no effect.
    child.on("close", () => reject(new Error(`simulate ended early:\n${output}`)));
  });
}

/** Answers every request the same way: status and a JSON body. */
async function impostor(address: string, status: number, body: unknown): Promise<http.Server> {
  const server = http.createServer((_request, response) => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  });
  // Waits until the server is bound, so a sweep started afterwards cannot miss it. Binding one
  // address instead of all of them lets several servers share port 80.
  await new Promise<void>((resolve) => server.listen(80, address, resolve));
  return server;
}

describe.runIf(inNamespace)("ostrel discover", () => {
  let simulator: Simulator;
  let announcer: NodeMdnsAnnouncer;
  const impostors: http.Server[] = [];

  beforeAll(async () => {
    simulator = await Simulator.start({ count: 3, base: "127.0.0.5", port: 80 });
    // Without a working announcer the fourth gateway could not be found, so a false result stops
    // the suite here instead of as a puzzling gap in a later list.
    expect(await announceOverMdns(simulator, (line) => console.warn(line))).toBe(true);
    // Lies outside the swept /24. It joins after announcing has begun and the first test still
    // expects it, so the announcements have to cover gateways added later.
    await simulator.addGateway({ address: "127.0.1.5" });
    // Has all three fields a listed device shows, so something else rules each impostor out: .20
    // lacks hardwareVer, .21 answers 201 instead of 200, and the two .22 addresses wrap the object
    // in an array.
    const gatewayLike = { mac: "02:00:00:00:00:99", hardwareVer: "4.6", firmwareVer: "1.5.22" };
    impostors.push(
      await impostor("127.0.0.20", 200, { mac: "02:00:00:00:00:20", firmwareVer: "1.5.22" }),
      await impostor("127.0.0.21", 201, gatewayLike),
      await impostor("127.0.0.22", 200, [gatewayLike]),
      await impostor("127.0.1.22", 200, [gatewayLike]),
    );
    // An impostor outside the /24 that only mDNS names.
    announcer = await NodeMdnsAnnouncer.open();
    announcer.announce({ name: "not-a-gateway", serviceType: "_qmr._tcp", address: "127.0.1.22", port: 80 });
  });

  afterAll(async () => {
    // If beforeAll failed part way, these are still unset; without the ?. a TypeError here would
    // add noise to the real error.
    await announcer?.close();
    await simulator?.close();
    await Promise.all(impostors.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it("reports every gateway once, from both sources, and nothing that is not a gateway", async () => {
    const result = await ostrel(["discover", "127.0.0.1", "--json"]);
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split("\n");
    const found = lines.map((line) => JSON.parse(line) as Record<string, string>);
    // Sorted because the order of the answers is not fixed. Comparing the whole list also catches
    // repeats: a gateway printed once for the sweep and once for mDNS would make five entries
    // instead of four.
    expect(found.map((device) => device.host).sort()).toEqual([
      "127.0.0.5",
      "127.0.0.6",
      "127.0.0.7",
      "127.0.1.5",
    ]);
    for (const device of found) {
      const gateway = simulator.gatewayAt(device.host!)!;
      expect(device).toEqual({
        host: gateway.address,
        mac: gateway.mac,
        hardwareVer: gateway.profile.hardwareVer,
        firmwareVer: gateway.profile.firmwareVer,
      });
      // toEqual ignores the order of keys, so the order in which the fields are printed is checked
      // separately.
      expect(Object.keys(device)).toEqual(["host", "mac", "hardwareVer", "firmwareVer"]);
    }
    // With --json the count goes to standard error, which leaves standard output with nothing but
    // JSON lines. In text mode, as the next test shows, it is the last line of standard output.
    expect(result.stderr).toContain("4 gateway(s) found");
  });

  it("prints text lines and the count, and exits 0 when nothing is found", async () => {
    const text = await ostrel(["discover", "127.0.0.1", "--mdns-wait", "500"]);
    expect(text.code).toBe(0);
    expect(text.stdout).toMatch(/^GW-\S+ {2}127\.0\.0\.5 {2}hw 4\.6 {2}fw 1\.5\.22$/m);
    expect(text.stdout.trim().split("\n").at(-1)).toBe("4 gateway(s) found");

    const none = await ostrel([
      "--gateway-port",
      "81",
      "discover",
      "127.0.2.1",
      "--mdns-wait",
      "0",
      "--debug",
    ]);
    expect(none.code).toBe(0);
    // Finding nothing counts as a successful run. The debug line matched next is for .254, the
    // last host address of the /24, so it also shows that the sweep reaches the end of its range.
    expect(none.stdout.trim()).toBe("0 gateway(s) found");
    // --debug shows each probe and how it ended.
    expect(none.stderr).toMatch(/^\[debug\] GET http:\/\/127\.0\.2\.254:81\/ -> failed \(unreachable\): /m);
  });

  it("finds what ostrel simulate announces outside the swept network, and nothing of a --no-mdns one", async () => {
    const announced = await simulate(["--count", "1", "--base", "127.0.3.5"]);
    // Neither child is in the swept network, so mDNS is the only way to learn of them. The silent
    // one is the control: its absence shows that the other was found through its announcement.
    const silent = await simulate(["--count", "1", "--base", "127.0.4.5", "--no-mdns"]);
    try {
      const result = await ostrel(["discover", "127.0.2.1", "--json", "--mdns-wait", "1500"]);
      const hosts = result.stdout
        .trim()
        .split("\n")
        .map((line) => (JSON.parse(line) as { host: string }).host);
      // The simulator shared by the suite is still announcing, so its gateways may be in the list
      // too; hence no comparison with a complete list.
      expect(hosts).toContain("127.0.3.5");
      expect(hosts).not.toContain("127.0.4.5");
    } finally {
      for (const child of [announced, silent]) {
        // Listening starts before the signal is sent, so the event cannot be missed. Waiting for
        // it keeps a child from outliving the test and holding its address.
        const closed = new Promise((resolve) => child.once("close", resolve));
        child.kill("SIGINT");
        await closed;
      }
    }
  });

  it("ends quietly when the reader of its output goes away", async () => {
    const child = spawn(process.execPath, ["bin/ostrel.js", "discover", "127.0.0.1", "--json"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // What `| head -1` does: one line, then the pipe is closed while the sweep goes on.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // With the reading end gone, the child's next write fails with a broken pipe, which has to end
    // the command with code 0 and no error text.
    child.stdout.destroy();
    const code = await new Promise((resolve) => child.once("close", resolve));
    expect(code).toBe(0);
    // A sweep that ends before it writes again still closes with its count, never with an error.
    expect(stderr).toMatch(/^(\d+ gateway\(s\) found\n)?$/);
  });

  it.each([
    [["discover", "999.0.0.1"], 'LAN_IP must be an IPv4 address such as 192.168.1.20, not "999.0.0.1"'],
    [["discover", "abc"], 'LAN_IP must be an IPv4 address such as 192.168.1.20, not "abc"'],
    [["discover", "010.0.0.5"], "(without leading zeros: they would be read as other addresses)"],
    [["discover", "127.0.0.1", "--workers", "0"], "--workers must be a whole number from 1 to 254"],
    [
      ["discover", "127.0.0.1", "--mdns-wait", "-1"],
      '--mdns-wait must be a whole number from 0 to 600000, not "-1"',
    ],
  ])("%j is a usage error, before anything is sent", async (args, message) => {
    const result = await ostrel(args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(message);
  });

  it("says on standard error when two devices answer with one MAC, keeps the one it knew, and --known skips it", {
    timeout: 60_000,
  }, async () => {
    const real = simulator.gateways[0]!;
    // Copies the MAC of the first simulated gateway but reports another firmware, so the entry
    // that was kept can be told from the one that was not.
    const spoof = await impostor("127.0.0.30", 200, {
      mac: real.mac,
      hardwareVer: "4.6",
      firmwareVer: "6.6.6",
    });
    // A settings folder of its own: the conflict it leaves must not reach the other tests' runs.
    const configDir = mkdtempSync(join(tmpdir(), "ostrel-conflict-"));
    const env = { OSTREL_CONFIG_DIR: configDir };
    try {
      // Makes the real address the known one for this MAC before the sweep meets both. Without
      // this step nothing would decide which of the two answers to keep.
      expect((await runCli(["info", real.address], env)).code).toBe(0);
      const result = await runCli(["discover", "127.0.0.1", "--json", "--mdns-wait", "0"], env);
      expect(result.code).toBe(0);
      expect(result.stderr).toContain(
        `more than one gateway answers with the MAC ${real.mac} (at ${real.address}, 127.0.0.30)`,
      );
      const listed = (await runCli(["gateways", "--json"], env)).stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(listed.filter((entry) => entry.mac === real.mac)).toEqual([
        expect.objectContaining({
          host: real.address,
          firmwareVer: real.state.firmwareVer,
          conflictHosts: ["127.0.0.30"],
        }),
      ]);

      const out = join(configDir, "backups");
      const backup = await runCli(["backup", "--known", "--out", out], env);
      expect(backup.stderr).toContain(`(${real.mac}): it also answered at 127.0.0.30`);
      // Backup files are named after the MAC without colons in upper case, so one ending in 0a
      // would give a name ending in 0A.json. readdirSync throws if the folder is missing, so the
      // run has to create it even though it skips this gateway.
      expect(readdirSync(out)).not.toContain(`${real.mac.replaceAll(":", "").toUpperCase()}.json`);
    } finally {
      // This server is not in the impostors list, so afterAll would not close it.
      await new Promise((resolve) => spoof.close(resolve));
      rmSync(configDir, { recursive: true, force: true });
    }
  });
});
