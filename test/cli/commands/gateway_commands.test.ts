import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { stringifyJson } from "../../../src/api/json.ts";
import type { SimulatedGateway } from "../../../src/sim/gateway_server.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { runCli } from "../cli_process.ts";

// Real runs of the command line against simulated gateways on loopback.
let simulator: Simulator;
let legacy: SimulatedGateway;
let combo: SimulatedGateway;
let port: string;

beforeAll(async () => {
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

beforeEach(() => {
  for (const gateway of simulator.gateways) {
    gateway.clearPosts();
    gateway.setFaults({});
  }
});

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

  it("config get --json prints the gateway's object unchanged, key order and integers kept", async () => {
    const result = await ostrel("config", "get", "127.0.0.62", "--json");
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(`${stringifyJson(combo.state.config, 2)}\n`);
  });
});

describe("writing", () => {
  it("config set posts exactly the given fields in the given order", async () => {
    const result = await ostrel("config", "set", "127.0.0.62", "req-int=5", "mqtt-host=a b", "conn-type=2");
    expect(result.code).toBe(0);
    expect(combo.posts).toEqual([
      expect.objectContaining({
        path: "/config",
        raw: "req-int=5&mqtt-host=a+b&conn-type=2",
        fields: [
          ["req-int", "5"],
          ["mqtt-host", "a b"],
          ["conn-type", "2"],
        ],
      }),
    ]);
  });

  it("network set posts exactly the given fields in the given order", async () => {
    const result = await ostrel("network", "set", "127.0.0.62", "passcode=new-key-99", "ssid=Shed");
    expect(result.code).toBe(0);
    expect(combo.posts[0]?.path).toBe("/connection");
    expect(combo.posts[0]?.fields).toEqual([
      ["passcode", "new-key-99"],
      ["ssid", "Shed"],
    ]);
  });

  it("network set --merge sends all ten fields with the given key replaced", async () => {
    const result = await ostrel("network", "set", "127.0.0.61", "--merge", "dns-fallback=9.9.9.9");
    expect(result.code).toBe(0);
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
    combo.state.bleFilter.mac = ["AABBCCDDEEFF"];
    combo.state.bleFilter.svc = ["180f"];
    combo.state.bleFilter.chr = ["2a19", "2a1a"];
    const result = await ostrel("filters", "set", "127.0.0.62", "--ble", "--svc", "181a, 181b");
    expect(result.code).toBe(0);
    const post = combo.posts.at(-1);
    expect(post?.path).toBe("/filter_ble");
    expect(post?.fields).toEqual([
      ["mac", "AABBCCDDEEFF"],
      ["svc", "181a\n181b"],
      ["chr", "2a19\n2a1a"],
    ]);
  });

  it("branch posts the branch address on the configured update server", async () => {
    const result = await runCli(["branch", "127.0.0.61", "development", "--gateway-port", port], {
      OSTREL_UPDATE_SERVER: "updates.example.com",
    });
    expect(result.code).toBe(0);
    expect(legacy.posts.map((post) => post.fields)).toEqual([
      [["ota-url", "http://updates.example.com/kv7-beta"]],
    ]);
  });

  it("update --wait polls /ota until the update has finished and reads the new firmware", {
    timeout: 30_000,
  }, async () => {
    combo.state.nextFirmwareVer = "3.1.0";
    const result = await ostrel("update", "127.0.0.62", "--wait");
    expect(result.code).toBe(0);
    expect(combo.posts.map((post) => post.raw)).toEqual(["ota-update=1"]);
    expect(result.stdout).toMatch(/127\.0\.0\.62 {2}updating from 3\.0\.1, \d+ s: status 1\n/);
    expect(result.stdout).toMatch(/127\.0\.0\.62 {2}updated: firmware 3\.0\.1 → 3\.1\.0\n$/);
    expect(combo.state.updates).toBe(1);
  });
});

describe("failures", () => {
  it("an unreachable gateway exits 1 with the message, no stack trace", async () => {
    const result = await runCli(["info", "127.0.0.1", "--gateway-port", String(await freePort())]);
    expect(result).toEqual({ code: 1, stdout: "", stderr: "Cannot reach 127.0.0.1\n" });
  });

  it("a refusing gateway exits 1 with its status", async () => {
    legacy.setFaults({ status: 500 });
    expect(await ostrel("ota", "127.0.0.61")).toEqual({
      code: 1,
      stdout: "",
      stderr: "Gateway returned HTTP 500\n",
    });
  });

  it.each([
    [["config", "set", "127.0.0.61", "req-int=5", "oops"], 'ostrel: expected KEY=VALUE, not "oops"\n'],
    [
      ["info", "gateway.local"],
      'ostrel: HOST must be an IPv4 address such as 192.168.1.20, not "gateway.local"\n',
    ],
    [
      ["network", "set", "127.0.0.61", "passcode=short"],
      "ostrel: The passcode length for WiFi must be greater than 7\n",
    ],
    [["filters", "set", "127.0.0.61"], "ostrel: nothing to set: give --mac, --svc or --chr\n"],
    [["branch", "127.0.0.61", "nightly"], /^error: .*'nightly' is invalid.*\n$/],
    [["info"], "error: missing required argument 'host'\n"],
  ])("usage error %j exits 2 with one line and sends nothing", async (args, stderr) => {
    const result = await ostrel(...args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    if (typeof stderr === "string") expect(result.stderr).toBe(stderr);
    else expect(result.stderr).toMatch(stderr);
    expect(legacy.posts).toEqual([]);
  });
});
