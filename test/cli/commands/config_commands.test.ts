/*
 * Runs the config get and config set commands as child processes against three simulated gateways
 * that live in this test process. Get is judged by its printed lines, set by its exit code, its
 * messages and the posts that the gateways recorded. The simulator is shared by all the tests and
 * just its recorded posts are cleared between them, so a configuration value changed by one test
 * is still there for the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SimulatedGateway } from "../../../src/sim/gateway_server.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { runCli } from "../cli_process.ts";

// `config get/set` on the app's catalogue, against simulated gateways of three generations.
let simulator: Simulator;
let legacy: SimulatedGateway;
let gatt: SimulatedGateway;
let combo: SimulatedGateway;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the commands have to be told
  // simulator.port.
  simulator = await Simulator.start({
    count: 3,
    base: "127.0.0.91",
    port: 0,
    profiles: [profiles.legacy, profiles.gatt, profiles.combo],
  });
  [legacy, gatt, combo] = simulator.gateways as [SimulatedGateway, SimulatedGateway, SimulatedGateway];
});

afterAll(() => simulator.close());

// The tests look at posts[0] or expect no posts at all, so one left over from an earlier test
// would mislead them.
beforeEach(() => {
  for (const gateway of simulator.gateways) gateway.clearPosts();
});

const ostrel = (...args: string[]) => runCli([...args, "--gateway-port", String(simulator.port)]);

/** The readable lines without their alignment. */
const lines = (stdout: string) =>
  stdout
    .trimEnd()
    .split("\n")
    .map((line) => line.replace(/:\s+/, ": "));

describe("config get", () => {
  it("shows the fields of the gateway's firmware in the app's order, labelled, hidden ones marked", async () => {
    const result = await ostrel("config", "get", "127.0.0.91");
    expect(result).toMatchObject({ code: 0, stderr: "" });
    const shown = lines(result.stdout);
    expect(shown.slice(0, 6)).toEqual([
      "Connection Type (conn-type): WebSocket Client (1)",
      'Host (ws-host): ""',
      'Port (ws-port): "80"',
      // One "http-url" stands for both URIs, as the app reads it.
      'URI (ws-url): "/"',
      'Host (http-host): "192.168.1.10"  [hidden]',
      'Port (http-port): "8080"  [hidden]',
    ]);
    // A setting the gateway does not report is still listed, with the value the form would take
    // for it.
    expect(shown).toContain("QoS (mqtt-qos): 0 (0)  [not reported, hidden]");
    expect(shown).toContain("Password (mqtt-password): (none)  [hidden]");
    expect(shown).toContain("Advertising Filter (adv-filter): Allow All Advertising Data (0)");
    expect(shown).toContain('iBeacon UUID whitelist (filter-uuid): ""  [hidden]');
    expect(shown.some((line) => line.startsWith("Work Mode"))).toBe(false);
    // Keys that the gateway reports but the form does not know come after the form's fields.
    expect(shown.at(-1)).toBe('ota-url (not in the form): "http://ota.ostrel.app/kv7"');
  });

  it("shows a connection type that the firmware no longer offers as the app does, with what was reported", async () => {
    const result = await ostrel("config", "get", "127.0.0.92");
    // The gateway holds 1, which its firmware's form no longer offers, so type 2 is shown instead.
    // The fields follow the type shown: the HTTP host below carries no hidden mark.
    expect(lines(result.stdout)[0]).toBe(
      'Connection Type (conn-type): HTTP Client (2) (the gateway reports "1")',
    );
    expect(lines(result.stdout)).toContain('Host (http-host): "192.168.1.10"');
  });

  it.each(["127.0.0.91", "127.0.0.92", "127.0.0.93"])(
    "fits 80 columns on %s, long labels wrapped",
    async (host) => {
      const result = await ostrel("config", "get", host);
      const printed = result.stdout.trimEnd().split("\n");
      // Comparing the overlong lines with an empty list, instead of counting them, makes a failure
      // print the lines themselves.
      expect(printed.filter((line) => line.length > 80)).toEqual([]);
      expect(printed).toContain("(ClientID=PREFIX+MAC_ADDRESS_GATEWAY)");
    },
  );

  it("hides the MQTT password's characters", async () => {
    // The value is set directly in the simulator's state, and the child process then reads it over
    // HTTP. It has eight characters, which is all that the printed line may reveal.
    combo.state.config.set("mqtt-password", "hunter22");
    const result = await ostrel("config", "get", "127.0.0.93");
    expect(result.stdout).not.toContain("hunter22");
    expect(lines(result.stdout)).toContain("Password (mqtt-password): (8 characters, shown with --json)");
    expect(lines(result.stdout)[0]).toBe("Work Mode (work-mode): Scanning (0)");
  });
});

describe("config set", () => {
  // A text must match the whole error output, a pattern just a part of it. The row with "8O80",
  // spelt with a letter O, pairs it with a valid ws-port: one bad value has to stop the whole
  // command, not just its own key.
  it.each([
    [
      ["127.0.0.93", "conn-type=1"],
      'ostrel: "conn-type" takes 2 (HTTP Client), 3 (MQTT Client), not "1" (--raw sends it anyway)\n',
    ],
    [
      ["127.0.0.91", "work-mode=1"],
      /^ostrel: "work-mode" is not a configuration key of this gateway; its keys are conn-type, ws-host, .*, ntp2 \(--raw sends it anyway\)\n$/,
    ],
    [["127.0.0.91", "--full", "--raw", "req-int=5"], "ostrel: --full and --raw cannot be combined\n"],
    [
      ["127.0.0.91", "req-int=abc"],
      'ostrel: "req-int" takes a whole number from 1 to 180, not "abc" (--full holds it to the limits, --raw sends it anyway)\n',
    ],
    [["127.0.0.91", "req-int=500"], /"req-int" takes a whole number from 1 to 180, not "500"/],
    [["127.0.0.93", "mqtt-port=21"], /"mqtt-port" takes a whole number from 80 to 65535, not "21"/],
    [["127.0.0.91", "ws-port=8080", "http-port=8O80"], /"http-port" takes a whole number from 80 to 65535/],
    [["127.0.0.91", "mqtt-keepalive=1.5"], /"mqtt-keepalive" takes a whole number, not "1.5"/],
    [["127.0.0.91", "req-int= 5"], /"req-int" takes a whole number from 1 to 180, not " 5"/],
    [
      ["127.0.0.92", "--full", "conn-type=2", "http-url="],
      "ostrel: URI cannot be empty for the chosen connection type\n",
    ],
  ])("refuses %j with exit 2 and sends nothing", async (args, message) => {
    const result = await ostrel("config", "set", ...args);
    expect(result.code).toBe(2);
    if (typeof message === "string") expect(result.stderr).toBe(message);
    else expect(result.stderr).toMatch(message);
    // All three gateways are checked, so a post sent to the wrong address would be noticed too.
    for (const gateway of simulator.gateways) expect(gateway.posts).toEqual([]);
  });

  it("posts numbers inside the limits as given, the limits included", async () => {
    // 180 is the upper limit of req-int and 80 the lower limit of mqtt-port, so both ends count as
    // inside. mqtt-keepalive has to be a whole number but may be negative.
    const result = await ostrel(
      "config",
      "set",
      "127.0.0.91",
      "req-int=180",
      "mqtt-port=80",
      "mqtt-keepalive=-1",
    );
    expect(result).toMatchObject({ code: 0, stdout: "Saved: req-int, mqtt-port, mqtt-keepalive\n" });
    expect(legacy.posts[0]?.fields).toEqual([
      ["req-int", "180"],
      ["mqtt-port", "80"],
      ["mqtt-keepalive", "-1"],
    ]);
  });

  it("--raw sends a key or value the app does not offer", async () => {
    // The combo gateway refuses conn-type=1 without --raw, and "beta" is no key of its form. Both
    // are sent as typed, and no other field goes with them.
    const result = await ostrel("config", "set", "127.0.0.93", "--raw", "conn-type=1", "beta=on");
    expect(result).toMatchObject({ code: 0, stdout: "Saved: conn-type, beta\n" });
    expect(combo.posts[0]?.fields).toEqual([
      ["conn-type", "1"],
      ["beta", "on"],
    ]);
  });

  it("--full posts the whole form with the given values, numbers held to their limits", async () => {
    const result = await ostrel(
      "config",
      "set",
      "127.0.0.91",
      "--full",
      "req-int=500",
      "mqtt-host=broker.lan",
      "conn-type=3",
    );
    expect(result).toMatchObject({ code: 0, stderr: "" });
    // Where a plain set refuses 500 for req-int, --full lowers it to the limit of 180 and says so.
    // The count of 31 is the legacy form, which has no work-mode.
    expect(result.stdout).toBe("req-int: 500 held to 180\nSaved: the whole configuration (31 fields)\n");
    const fields = legacy.posts[0]?.fields ?? [];
    expect(fields.map(([key]) => key).slice(0, 4)).toEqual(["conn-type", "ws-host", "ws-port", "ws-url"]);
    expect(fields).toHaveLength(31);
    expect(Object.fromEntries(fields)).toMatchObject({
      "conn-type": "3",
      "mqtt-host": "broker.lan",
      "req-int": "180",
      // Not reported by this gateway, posted with the form's first option as the app does.
      "mqtt-qos": "0",
      "filter-mfg": "0",
    });
  });

  it("--full on a gateway with one server address sends a host per type and the gateway keeps the chosen one", async () => {
    const result = await ostrel("config", "set", "127.0.0.92", "--full", "http-host=10.9.8.7");
    expect(result.code).toBe(0);
    expect(Object.fromEntries(gatt.posts[0]?.fields ?? [])).toMatchObject({
      "ws-host": "192.168.1.10",
      "http-host": "10.9.8.7",
      "mqtt-host": "192.168.1.10",
      "conn-type": "2",
    });
    expect(gatt.state.config.get("host")).toBe("10.9.8.7");
  });
});
