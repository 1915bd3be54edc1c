import { spawn } from "node:child_process";
import net from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SimulatedGateway } from "../../../src/sim/gateway_server.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { ostrelBin, runCli, testConfigDir } from "../cli_process.ts";

// Real runs of the command line against simulated gateways on loopback.
let simulator: Simulator;
let legacy: SimulatedGateway;
let combo: SimulatedGateway;
let port: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back below once the simulator is
  // listening. The profiles are given in address order, so the first gateway is the legacy one.
  simulator = await Simulator.start({
    count: 2,
    base: "127.0.0.61",
    port: 0,
    profiles: [profiles.legacy, profiles.combo],
    gateway: { otaPollsBeforeDone: 1, restartDownMs: 200 },
  });
  [legacy, combo] = simulator.gateways;
  port = String(simulator.port);
});

afterAll(() => simulator.close());

// Clearing the posts lets a test compare the full list with what its own command sent. Stored
// settings are not restored here, so a test that needs certain values has to set them itself.
beforeEach(() => {
  for (const gateway of simulator.gateways) {
    gateway.clearPosts();
    gateway.setFaults({});
  }
});

const reachHint =
  "Hint: Is the gateway switched on and on this network? `ostrel discover` lists the gateways it finds.";

/**
 * Adds only the port. Tests that need environment variables, standard input or another port call
 * runCli directly.
 */
function ostrel(...args: string[]) {
  return runCli([...args, "--gateway-port", port]);
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port: free } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return free;
}

describe("reading", () => {
  it("info --json prints the record with its field names", async () => {
    const result = await ostrel("info", "127.0.0.61", "--json");
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(JSON.parse(result.stdout)).toEqual({
      firmwareVer: "1.5.22",
      hardwareVer: "4.6",
      mac: legacy.mac,
      sn: legacy.sn,
    });
  });

  it("config get --json prints the gateway's object unchanged, key order, integers and reals kept", async () => {
    // Keys a plain object would reorder, a real that JSON.stringify would print as 5, a 64-bit integer.
    const saved = [...combo.state.config];
    combo.state.config.clear();
    // Integers are given as bigint and reals as number, which is how 5 comes out as 5.0 while 1n
    // comes out as 1. As a number, 9223372036854775807 would be rounded to 9223372036854775808.
    for (const [key, value] of [
      ["work-mode", 1n],
      ["2", 5],
      ["1", 9223372036854775807n],
      ["ratio", 0.5],
      ["name", 'a "b"'],
    ] as const)
      combo.state.config.set(key, value);
    try {
      const result = await ostrel("config", "get", "127.0.0.62", "--json");
      expect(result.code).toBe(0);
      // Compares the raw text, because parsing it first would lose the very things under test: the
      // key order, the 5.0 and the last digits of the large integer.
      expect(result.stdout).toBe(
        '{\n  "work-mode": 1,\n  "2": 5.0,\n  "1": 9223372036854775807,\n  "ratio": 0.5,\n  "name": "a \\"b\\""\n}\n',
      );
    } finally {
      // Clearing before refilling removes the test's keys and brings back the original order too,
      // since a Map lists its keys in the order they were added.
      combo.state.config.clear();
      for (const [key, value] of saved) combo.state.config.set(key, value);
    }
  });
});

describe("writing", () => {
  it.each([
    [
      ["config", "set", "127.0.0.62", "req-int=5", "mqtt-host=a b", "conn-type=2"],
      "/config",
      "req-int=5&mqtt-host=a+b&conn-type=2",
    ],
    [
      ["network", "set", "127.0.0.62", "passcode=new-key-99", "ssid=Shed"],
      "/connection",
      "passcode=new-key-99&ssid=Shed",
    ],
  ])("%j posts exactly the given fields in the given order", async (args, path, raw) => {
    const result = await ostrel(...args);
    expect(result.code).toBe(0);
    // The whole list is compared, so a second post would fail the test. The space in "a b" arrives
    // as a plus sign, as form encoding writes it.
    expect(combo.posts.map((post) => [post.path, post.raw])).toEqual([[path, raw]]);
  });

  it("network set --merge sends all ten fields with the given key replaced", async () => {
    const result = await ostrel("network", "set", "127.0.0.61", "--merge", "dns-fallback=9.9.9.9");
    expect(result.code).toBe(0);
    // One key was given and ten are sent: the other nine come from what the gateway held before.
    // The state check below confirms it for the network name and the passcode.
    expect(legacy.posts[0]?.fields.map(([key]) => key)).toEqual([
      "wifi-type",
      "ssid",
      "passcode",
      "eth-dhcp",
      "eth-ip",
      "eth-gateway",
      "eth-netmask",
      "dns-main",
      "dns-backup",
      "dns-fallback",
    ]);
    expect(legacy.state.connection).toMatchObject({
      ssid: "Workshop",
      passcode: "installer-2024",
      dnsFallback: "9.9.9.9",
    });
  });

  it("filters set sends back the lists it was not given", async () => {
    // Fills all three lists and then sets only one, so that a list left out of the post, or sent
    // empty, would be noticed.
    combo.state.bleFilter.mac = ["AABBCCDDEEFF"];
    combo.state.bleFilter.svc = ["180f"];
    combo.state.bleFilter.chr = ["2a19", "2a1a"];
    const result = await ostrel("filters", "set", "127.0.0.62", "--ble", "--svc", "181a, 181b");
    expect(result.code).toBe(0);
    const post = combo.posts.at(-1);
    expect(post?.path).toBe("/filter_ble");
    // The argument "181a, 181b" is split at the comma and trimmed, and the entries of a list
    // travel in a single field separated by newlines.
    expect(post?.fields).toEqual([
      ["mac", "AABBCCDDEEFF"],
      ["svc", "181a\n181b"],
      ["chr", "2a19\n2a1a"],
    ]);
  });

  it.each([
    ["1.5.22 without a choice", "127.0.0.61", [], "/filter_mac", "firmware 1.5.22, as the app reads it"],
    ["3.0.1 without a choice", "127.0.0.62", [], "/filter_ble", "firmware 3.0.1, as the app reads it"],
    ["3.0.1 with --plain", "127.0.0.62", ["--plain"], "/filter_mac", "--plain"],
    ["3.0.1 with --ble", "127.0.0.62", ["--ble"], "/filter_ble", "--ble"],
  ])(
    "filters on %s works on the lists the app shows there, and says which",
    async (_case, host, flags, path, reason) => {
      // On each gateway one MAC list is filled and the other is empty, so reading the wrong one
      // gives a different result. With --plain the newer gateway must show "(none)", not its two
      // BLE entries.
      combo.state.bleFilter.mac = ["A4C138000001", "A4C138000002"];
      combo.state.macFilter.mac = [];
      legacy.state.bleFilter.mac = [];
      legacy.state.macFilter.mac = ["AABBCCDDEEFF"];
      const gateway = host === "127.0.0.61" ? legacy : combo;
      // Taken before the set command below, which replaces the list that the two get commands are
      // compared with.
      const shown = path === "/filter_ble" ? gateway.state.bleFilter.mac : gateway.state.macFilter.mac;
      const get = await ostrel("filters", "get", host, ...flags);
      // Dots and hyphens in the reason are escaped for the pattern, so "3.0.1" becomes "3\.0\.1".
      // The run of spaces after each label is left open.
      expect(get.stdout.split("\n").slice(0, 2)).toEqual([
        expect.stringMatching(new RegExp(`^Lists: +${path} \\(${reason.replace(/[.-]/g, "\\$&")}\\)$`)),
        expect.stringMatching(
          new RegExp(`^MAC addresses: +${shown.length === 0 ? "\\(none\\)" : shown.join(", ")}$`),
        ),
      ]);
      expect(JSON.parse((await ostrel("filters", "get", host, ...flags, "--json")).stdout)).toMatchObject({
        mac: shown,
        path,
      });
      const set = await ostrel("filters", "set", host, ...flags, "--mac", "112233445566");
      expect(set).toMatchObject({ code: 0, stdout: `Saved: filter lists on ${path} (${reason})\n` });
      expect(gateway.posts.at(-1)?.path).toBe(path);
    },
  );

  it("filters refuses --ble with --plain", async () => {
    const result = await ostrel("filters", "get", "127.0.0.62", "--ble", "--plain");
    expect(result).toMatchObject({ code: 2, stderr: "ostrel: --ble and --plain cannot be combined\n" });
  });

  it("branch posts the branch address on the configured update server", async () => {
    // Goes round the helper because the update server comes from the environment, which the helper
    // does not pass on.
    const result = await runCli(["branch", "127.0.0.61", "development", "--gateway-port", port], {
      OSTREL_UPDATE_SERVER: "updates.example.com",
    });
    expect(result.code).toBe(0);
    expect(legacy.posts.map((post) => post.fields)).toEqual([
      [["ota-url", "http://updates.example.com/kv7-beta"]],
    ]);
  });
});

describe("checks before writing", () => {
  it("filters set takes MAC entries of 12 hex digits, which read back as sent", async () => {
    const set = await ostrel("filters", "set", "127.0.0.61", "--mac", "AABBCCDDEEFF, 0a1b2c3d4e5f");
    expect(set).toMatchObject({
      code: 0,
      stdout: "Saved: filter lists on /filter_mac (firmware 1.5.22, as the app reads it)\n",
    });
    const get = await ostrel("filters", "get", "127.0.0.61", "--json");
    // The second entry comes back in lower case: letter case is neither checked nor changed on the
    // way.
    expect(JSON.parse(get.stdout).mac).toEqual(["AABBCCDDEEFF", "0a1b2c3d4e5f"]);
  });

  it.each([
    [
      ["filters", "set", "127.0.0.61", "--mac", "AA:BB:CC:DD:EE:FF", "--raw"],
      "/filter_mac",
      ["mac", "AA:BB:CC:DD:EE:FF"],
    ],
    [["network", "set", "127.0.0.61", "eth-dhcp=maybe", "--raw"], "/connection", ["eth-dhcp", "maybe"]],
  ])("--raw sends what the checks would refuse: %j", async (args, path, field) => {
    expect((await ostrel(...args)).code).toBe(0);
    expect(legacy.posts.at(-1)?.path).toBe(path);
    // Looks for the one field among those posted, so a row does not depend on what else the
    // command sends.
    expect(legacy.posts.at(-1)?.fields).toContainEqual(field);
  });

  // The piped input has two lines and only "piped-key-123" may become the key. If the rest were
  // taken too, the key would contain a newline.
  it.each([
    [
      "passcode=- from standard input, first line only",
      { OSTREL_WIFI_PASSWORD: "" },
      "piped-key-123\nnext line\n",
      "piped-key-123",
    ],
    ["passcode=- from the environment", { OSTREL_WIFI_PASSWORD: "env-key-4567" }, "", "env-key-4567"],
  ])("network set takes %s", async (_name, env, input, key) => {
    const result = await runCli(
      ["network", "set", "127.0.0.61", "passcode=-", "--merge", "--gateway-port", port],
      env,
      input,
    );
    expect(result).toMatchObject({ code: 0, stdout: "Saved: network settings\n" });
    // Read from the gateway's state rather than from the output, which confirms the save but does
    // not show the key.
    expect(legacy.state.connection.passcode).toBe(key);
  });

  // "short" has 5 characters where at least 8 are needed. The key is known only after standard
  // input has been read, and the check must still come before any post.
  it("a key from standard input is held to the form's rules too", async () => {
    const result = await runCli(
      ["network", "set", "127.0.0.61", "passcode=-", "--gateway-port", port],
      { OSTREL_WIFI_PASSWORD: "" },
      "short\n",
    );
    expect(result).toMatchObject({
      code: 2,
      stderr: "ostrel: The passcode length for WiFi must be greater than 7\n",
    });
    expect(legacy.posts).toEqual([]);
  });

  // The rest parameter gathers all strings of a row, so a command of one word and one of two words
  // fit the same table.
  it.each([["provision"], ["network", "set"]])(
    "%s --help says that arguments are visible to others",
    async (...command) => {
      const help = await runCli([...command, "--help"]);
      expect(help.code).toBe(0);
      expect(help.stdout).toContain("Command-line arguments can be read by every user of this computer");
      expect(help.stdout).toContain("OSTREL_WIFI_PASSWORD");
    },
  );
});

describe("failures", () => {
  it("an unreachable gateway exits 1 naming its address and port, no stack trace", async () => {
    const free = String(await freePort());
    const result = await runCli(["info", "127.0.0.1", "--gateway-port", free]);
    // Compares stderr as a whole, so any extra line, such as one of a stack trace, fails the test.
    expect(result).toEqual({
      code: 1,
      stdout: "",
      stderr: `Cannot reach 127.0.0.1:${free}\n${reachHint}\n`,
    });
  });

  // The commands on several gateways start each failure line with the gateway; its port is in
  // the failure all the same, as the one-gateway commands give it.
  it.each([
    [["update", "127.0.0.1"]],
    [["update", "127.0.0.1", "--wait"]],
    [["backup", "127.0.0.1", "--out", join(testConfigDir, "backups")]],
  ])("ostrel %j names the unreachable gateway's port in its failure line", async (args) => {
    const free = String(await freePort());
    const result = await runCli([...args, "--gateway-port", free]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`127.0.0.1  failed: Cannot reach 127.0.0.1:${free}\n`);
    // Splitting at the hint gives two pieces only when it occurs exactly once. The backup row is
    // left out of this check.
    if (args[0] === "update") expect(result.stderr.split(reachHint)).toHaveLength(2);
  });

  // Faults are functions because the table is built before the gateways exist, and because the
  // reset before each test would undo a fault set earlier. The BLE row needs none: the older
  // firmware itself answers 404 there.
  it.each([
    [["ota", "127.0.0.61"], () => legacy.setFaults({ status: 500 }), "Gateway returned HTTP 500"],
    [["info", "127.0.0.61"], () => legacy.setFaults({ malformedJson: true }), "Gateway sent malformed JSON"],
    [
      ["filters", "get", "127.0.0.61", "--ble"],
      () => {},
      "this firmware has no BLE filter lists (HTTP 404 on /filter_ble); its MAC list is read and set without --ble",
    ],
  ])("%j exits 1 with the gateway named before the message", async (args, fault, message) => {
    fault();
    expect(await ostrel(...args)).toEqual({
      code: 1,
      stdout: "",
      stderr: `127.0.0.61:${port}: ${message}\n`,
    });
  });

  it("--debug logs every request with its outcome, never a body", async () => {
    // With --merge the command reads the settings before it posts them, so one run yields both a
    // GET and a POST line. The new passcode is in the body of the post and must not show in the
    // log.
    const result = await ostrel(
      "network",
      "set",
      "127.0.0.61",
      "--merge",
      "passcode=secret-key-77",
      "--debug",
    );
    expect(result.code).toBe(0);
    const base = `http://127.0.0.61:${port}/connection`;
    expect(result.stderr).toMatch(
      new RegExp(`^\\[debug\\] GET ${base} -> HTTP 200, \\d+ bytes \\(\\d+ ms\\)$`, "m"),
    );
    expect(result.stderr).toMatch(new RegExp(`^\\[debug\\] POST ${base} -> HTTP 200, \\d+ bytes`, "m"));
    expect(result.stderr).not.toContain("secret-key-77");

    const free = String(await freePort());
    // Second half of the promise: a request that gets no answer is logged as well, with the kind
    // of failure in place of a status.
    const failed = await runCli(["ota", "127.0.0.1", "--gateway-port", free, "--debug"]);
    expect(failed.stderr).toMatch(
      new RegExp(
        `^\\[debug\\] GET http://127\\.0\\.0\\.1:${free}/ota\\?t=\\d+ -> failed \\(unreachable\\): `,
        "m",
      ),
    );
  });

  it("a reader that closes the output early ends the command quietly", async () => {
    // Started directly because the test needs hold of the child's own stdout pipe in order to
    // close it.
    const child = spawn(
      process.execPath,
      [ostrelBin, "config", "get", "127.0.0.62", "--json", "--gateway-port", port],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Closes the reading end straight away, so the command meets a broken pipe when it writes.
    // That must count neither as an error nor as a reason to print anything.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Waits for "close" and not "exit", because only then have the output streams ended and is
    // stderr complete. A child killed by a signal reports null, which fails the comparison with 0.
    const code = await new Promise<number | null>((resolve) => child.once("close", (exit) => resolve(exit)));
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  });

  it.each([
    [["config", "set", "127.0.0.61", "req-int=5", "oops"], 'ostrel: expected KEY=VALUE, not "oops"\n'],
    [
      ["info", "gateway.local"],
      'ostrel: HOST must be an IPv4 address such as 192.168.1.20, not "gateway.local"\n',
    ],
    [
      ["info", "127.0.0.061"],
      'ostrel: HOST must be an IPv4 address such as 192.168.1.20 (without leading zeros: they would be read as other addresses), not "127.0.0.061"\n',
    ],
    [
      ["network", "set", "127.0.0.61", "passcode=short"],
      "ostrel: The passcode length for WiFi must be greater than 7\n",
    ],
    [
      ["network", "set", "127.0.0.61", "eth-dhcp=maybe"],
      'ostrel: eth-dhcp must be 1 (DHCP) or 0 (static address), not "maybe"\n',
    ],
    [
      ["network", "set", "127.0.0.61", "--merge", "eth-ip=999.1.1.1"],
      'ostrel: eth-ip must be an IPv4 address such as 192.168.1.20 or empty, not "999.1.1.1"\n',
    ],
    [
      ["network", "set", "127.0.0.61", "wifi-type=2"],
      'ostrel: wifi-type must be 0 (WPA-PSK/WPA2-PSK) or 1 (WPA2 Enterprise), not "2"\n',
    ],
    [["network", "set", "127.0.0.61", "open-wifi=off"], /^ostrel: open-wifi must be on, not "off"/],
    [
      ["network", "set", "127.0.0.61", "open-wifi=on", "passcode=a-key-1234"],
      "ostrel: give passcode or open-wifi=on, not both: an open network has no key\n",
    ],
    [["network", "set", "127.0.0.61", "mtu=1400"], /^ostrel: unknown network key "mtu"/],
    [["network", "set", "127.0.0.61", "--merge", "--raw", "ssid=x"], /^ostrel: --raw sends exactly/],
    [
      ["filters", "set", "127.0.0.61", "--mac", "AABBCCDDEEFF,AA:BB:CC:DD:EE:01"],
      'ostrel: MAC "AA:BB:CC:DD:EE:01" would not read back (the gateway keeps 12 characters): write it as AABBCCDDEE01, or give --raw\n',
    ],
    [
      ["filters", "set", "127.0.0.61", "--mac", "nonsense"],
      'ostrel: MAC "nonsense" is not a MAC address: write each as 12 hex digits such as AABBCCDDEEFF, or give --raw\n',
    ],
    [["filters", "set", "127.0.0.61"], "ostrel: nothing to set: give --mac, --svc or --chr\n"],
    [["branch", "127.0.0.61", "nightly"], /^error: .*'nightly' is invalid.*\n$/],
    [["info"], "error: missing required argument 'host'\n"],
  ])("usage error %j exits 2 with one line and sends nothing", async (args, stderr) => {
    const result = await ostrel(...args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    // A string is the complete expected stderr. A pattern is used where only part of the message
    // is fixed by the test.
    if (typeof stderr === "string") expect(result.stderr).toBe(stderr);
    else expect(result.stderr).toMatch(stderr);
    expect(legacy.posts).toEqual([]);
  });
});
