/*
 * Takes the default configuration through its whole life: saving it from a gateway, showing it,
 * applying it to several gateways, clearing it, and sharing it with the app's own form. The
 * commands run as child processes, while the simulator and the app's state objects live in this
 * process, and both sides meet in one settings folder. The tests must run in the order written,
 * since the default saved early on is what the later ones apply, and clearing it is what lets the
 * app save a new one. Gateway configurations also carry over from test to test; just the recorded
 * posts are cleared.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../../src/api/gateway_client.ts";
import { FirmwareCapabilities } from "../../../src/compat/firmware_capabilities.ts";
import { AppLocalizationsEn } from "../../../src/l10n/gen/app_localizations.ts";
import { NodeHttpClientFactory } from "../../../src/platform/node/http_client.ts";
import { NodeKeyValueStoreFacility } from "../../../src/platform/node/kv_store.ts";
import { NodeSecretStore } from "../../../src/platform/node/secret_store.ts";
import { Preferences } from "../../../src/settings/preferences.ts";
import type { RecordedPost, SimulatedGateway } from "../../../src/sim/gateway_server.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { AppConfigTabState } from "../../../src/ui/app_config_state.ts";
import { SectionActionSlot } from "../../../src/ui/section_action.tsx";
import { runCli } from "../cli_process.ts";

// No Secret Service, whatever the machine has: the app's store and the command line both fall
// back to the same file, in a folder of this test's own.
const noKeyring = "unix:path=/nonexistent/ostrel-test-bus";
// Child processes get this address through their own environment. It is set here as well because
// openAppSection creates a secret store inside the test process, which has to fall back to the
// same file.
process.env.DBUS_SESSION_BUS_ADDRESS = noKeyring;

let simulator: Simulator;
let gateways: SimulatedGateway[];
let configDir: string;
const unreachable = "127.0.0.109";
const password = "Br0ker-s3cret";

beforeAll(async () => {
  configDir = await mkdtemp(join(tmpdir(), "ostrel-default-"));
  // Five gateways of mixed generations; nothing listens on 127.0.0.109.
  simulator = await Simulator.start({
    count: 5,
    base: "127.0.0.101",
    port: 0,
    profiles: [profiles.combo, profiles.legacy, profiles.gatt, profiles.legacy, profiles.combo],
  });
  gateways = [...simulator.gateways];
});

afterAll(async () => {
  await simulator.close();
  await rm(configDir, { recursive: true, force: true });
});

// The configurations are deliberately left alone, since the second apply is checked against what
// the first one stored.
beforeEach(() => {
  for (const gateway of gateways) gateway.clearPosts();
});

/**
 * env is spread last, so a test can add OSTREL_MQTT_PASSWORD or replace either of the other two
 * variables for one run.
 */
function ostrel(args: string[], env: Record<string, string> = {}) {
  return runCli([...args, "--gateway-port", String(simulator.port)], {
    OSTREL_CONFIG_DIR: configDir,
    DBUS_SESSION_BUS_ADDRESS: noKeyring,
    ...env,
  });
}

/** What the gateway received, read over its control API as an outside tool would. */
async function postsOf(gateway: SimulatedGateway): Promise<RecordedPost[]> {
  const response = await fetch(`${gateway.url}/__sim/posts`);
  return (await response.json()) as RecordedPost[];
}

const settingsText = () => readFile(join(configDir, "settings.json"), "utf8");

describe("ostrel default", () => {
  it("says when none is saved, and apply refuses to start without one", async () => {
    // Having no default is a normal answer for show, which exits 0 and prints null as JSON, but an
    // error for apply, which exits 1 before it posts anything.
    expect((await ostrel(["default", "show"])).stdout).toBe("No default configuration is saved.\n");
    expect(await ostrel(["default", "show", "--json"])).toMatchObject({ code: 0, stdout: "null\n" });
    const result = await ostrel(["default", "apply", "127.0.0.101"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("No default configuration is saved.");
    expect(await postsOf(gateways[0]!)).toEqual([]);
  });

  it("save takes the gateway's values as the form builds them and keeps the password out of the settings", async () => {
    const source = gateways[0]!.state.config;
    // These values make the source differ from its factory state. 21 lies below the port's lower
    // limit of 80, so it must be saved as it is and raised just when it is applied, and the bigint
    // 5n must come out as the text "5".
    source.set("mqtt-host", "fleet.example");
    source.set("mqtt-port", "21");
    source.set("req-int", 5n);
    const result = await ostrel(["default", "save", "127.0.0.101"], { OSTREL_MQTT_PASSWORD: password });
    expect(result.stdout).toBe(
      "Saved the default configuration from 127.0.0.101: 31 fields, MQTT password set.\n",
    );
    const settings = JSON.parse(await settingsText());
    expect(await settingsText()).not.toContain(password);
    // The setting's value is itself a JSON text, so it takes a second parse to reach the fields.
    const stored = JSON.parse(settings.__def_conf);
    // The combo form has 32 keys, and without mqtt-password, which goes to the secret store, 31
    // are left.
    expect(Object.keys(stored)).toHaveLength(31);
    expect(Object.keys(stored)[0]).toBe("work-mode");
    expect(stored).not.toHaveProperty("mqtt-password");
    // Stored as the form holds it: no clamping.
    expect(stored).toMatchObject({ "mqtt-host": "fleet.example", "mqtt-port": "21", "req-int": "5" });

    const shown = (await ostrel(["default", "show"])).stdout;
    expect(shown).not.toContain(password);
    const rows = shown
      .trimEnd()
      .split("\n")
      .map((line) => line.replace(/:\s+/, ": "));
    expect(rows[0]).toBe("Work Mode (work-mode): Scanning (0)");
    expect(rows).toContain('Host (mqtt-host): "fleet.example"');
    // Besides being masked, the password row has to stand right after the user name, although it
    // is not part of the stored object.
    expect(rows[rows.indexOf('Username (mqtt-username): "installer"') + 1]).toBe(
      "Password (mqtt-password): set",
    );
    // One row per stored member and the password, long labels wrapped onto lines of their own.
    expect(rows.filter((row) => row.includes("): "))).toHaveLength(32);
    expect(shown.split("\n").filter((line) => line.length > 80)).toEqual([]);
  });

  it("reads the password from standard input, never from the command line", async () => {
    // The line feed that ends the input must not become part of the password: the apply test below
    // expects the gateways to receive it without one.
    const piped = await runCliWithInput(
      ["default", "save", "127.0.0.101", "--mqtt-password-stdin"],
      `${password}\n`,
    );
    expect(piped.stdout).toContain("MQTT password set.");
    // There is no way to pass the password as an argument: the attempt counts as wrong usage and
    // exits with 2.
    const refused = await ostrel(["default", "save", "127.0.0.101", "--mqtt-password", password]);
    expect(refused.code).toBe(2);
  });

  it("apply --dry-run prints each gateway's changes, masks the password, posts nothing and reports the unreachable one", async () => {
    const result = await ostrel([
      "default",
      "apply",
      ...gateways.map((gateway) => gateway.address),
      unreachable,
      "--dry-run",
    ]);
    // One gateway that cannot be reached makes the whole run exit with 1, though the other five
    // are still checked and listed.
    expect(result.code).toBe(1);
    const out = result.stdout;
    expect(out).not.toContain(password);
    // The two legacy gateways have the same changes: one group, listed once, naming both.
    const legacyGroup = groupOf(out, "127.0.0.102");
    // The heading names how many gateways share the changes and sums them up, and the indented
    // lines below give each change in full.
    expect(legacyGroup[0]).toMatch(
      /^2 gateways: Connection Type \(conn-type\) WebSocket Client → MQTT Client, /,
    );
    // The group's last line lists its gateways, which is also what groupOf searches for.
    expect(legacyGroup.at(-1)).toBe("  on 127.0.0.102, 127.0.0.104");
    expect(legacyGroup).toEqual(
      expect.arrayContaining([
        "  Connection Type (conn-type): WebSocket Client (1) → MQTT Client (3)",
        '  Host (mqtt-host): "" → "fleet.example"',
        '  Port (mqtt-port): "1883" → "80"',
        '  Request Interval (req-int): "1" → "5"',
        "  Password (mqtt-password): (empty) → (set)",
      ]),
    );
    // Not reported by 1.5.22: posted with the default's value, as the app's Default does, but a
    // gateway without the setting keeps nothing of it, so it is no change.
    expect(legacyGroup.some((line) => line.includes("mqtt-qos"))).toBe(false);
    // The source gateway only gains the password and has its port held to the limit.
    expect(groupOf(out, "127.0.0.101")).toEqual([
      "1 gateway: Port (mqtt-port) 21 → 80, Password (mqtt-password): set",
      '  Port (mqtt-port): "21" → "80"',
      "  Password (mqtt-password): (empty) → (set)",
      "  on 127.0.0.101",
    ]);
    // A gateway that could not be read gets a group of its own, with the reason beside its
    // address.
    expect(out).toContain(
      `1 gateway could not be read\n  ${unreachable}: failed: Cannot reach ${unreachable}:${simulator.port}\n`,
    );
    // Five groups: the legacy pair, the three others each alone, the unreachable one.
    expect(out.split("\n").filter((line) => /^\d+ gateways?( |:)/.test(line))).toHaveLength(5);
    // Only the summary, after any word from the secret store about the missing keyring.
    expect(result.stderr).toMatch(/(^|\n)5 of 6 gateways checked, 1 failed\.\n$/);
    // A dry run reads the gateways' configurations but must not leave a single post behind.
    for (const gateway of gateways) expect(await postsOf(gateway)).toEqual([]);
  });

  it("apply posts the body the app's form would post to every reachable gateway, and exits 1 for the unreachable one", async () => {
    // The expected bodies are built from what is stored on disk, so this test depends on the
    // default saved by the tests above.
    const stored = JSON.parse(JSON.parse(await settingsText()).__def_conf) as Record<string, string>;
    const result = await ostrel([
      "default",
      "apply",
      unreachable,
      ...gateways.map((gateway) => gateway.address),
      "--jobs",
      "3",
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/(^|\n)5 of 6 gateways posted, 1 failed\.\n$/);
    for (const gateway of gateways) {
      const posts = await postsOf(gateway);
      // Exactly one post to /config per gateway: no retries and no second step.
      expect(posts.map((post) => post.path)).toEqual(["/config"]);
      const catalogue = catalogueKeys(gateway);
      // Two keys differ from the stored text: the password comes from the secret store, and the
      // port saved as 21 is held to 80. The lists are compared as pairs, so the order of the
      // fields counts as well.
      const expected = catalogue.map((key) => {
        if (key === "mqtt-password") return [key, password];
        if (key === "mqtt-port") return [key, "80"];
        return [key, stored[key]];
      });
      expect(posts[0]?.fields).toEqual(expected);
      expect(result.stdout).toContain(`${gateway.address}: posted,`);
    }
    // The 2.x gateway keeps one server address: the chosen MQTT broker's.
    expect(gateways[2]!.state.config.get("host")).toBe("fleet.example");
  });

  // Relies on the gateways still holding what the previous test posted. The port matters here: the
  // default still says 21 and the gateways hold 80, so the comparison has to use the value after
  // it is held to the limit.
  it("a second apply of the same default finds nothing to change, also where one server address stands for all types", async () => {
    const result = await ostrel([
      "default",
      "apply",
      ...gateways.map((gateway) => gateway.address),
      "--dry-run",
      "--json",
    ]);
    expect(result.code).toBe(0);
    const records = result.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Both sides are sorted, so the order in which the gateways finish does not matter.
    expect(records.map((record) => record.host).sort()).toEqual(
      gateways.map((gateway) => gateway.address).sort(),
    );
    // Each gateway still gets a record when nothing would change; its list of changes is simply
    // empty.
    for (const record of records) expect(record).toMatchObject({ outcome: "planned", changes: [] });
  });

  it.each([
    ["", "empty"],
    ["s3cret", "set"],
  ])("show says a saved password of %j is %s", async (given, shown) => {
    // An empty variable is a password that was given, not a missing one, so it is saved and shown
    // as "empty". Both rows replace the default that the earlier tests used.
    await ostrel(["default", "save", "127.0.0.102"], { OSTREL_MQTT_PASSWORD: given });
    const rows = (await ostrel(["default", "show"])).stdout
      .split("\n")
      .map((line) => line.replace(/:\s+/, ": "));
    expect(rows).toContain(`Password (mqtt-password): ${shown}`);
  });

  it("clear removes the setting and the password", async () => {
    expect((await ostrel(["default", "clear"])).stdout).toBe("Cleared the default configuration.\n");
    expect(JSON.parse(await settingsText())).not.toHaveProperty("__def_conf");
    // A secrets file that does not exist is read as an empty object, so the check passes whether
    // the file was emptied or removed.
    const secrets = await readFile(join(configDir, "secrets.json"), "utf8").catch(() => "{}");
    expect(secrets).not.toContain(password);
    expect((await ostrel(["default", "show"])).stdout).toBe("No default configuration is saved.\n");
  });

  // The two halves go in opposite directions through the same folder: first the app writes and the
  // command line reads, then the other way round.
  it("a default saved in the app applies from the command line, and one saved there loads in the app", async () => {
    const app = await openAppSection(gateways[1]!);
    app.form().setText("mqtt-password", "from-the-app");
    app.form().select("conn-type", "2");
    app.form().setText("http-host", "app.example");
    // The same call does two things: with no default saved, as after the clear above, it stores
    // the form, and with one saved it loads that into the form, as the second half relies on.
    await app.form()._onDefaultPressed();
    expect(app.form()._hasDefault).toBe(true);
    app.close();

    // The default was made on the legacy gateway 102 and goes to 104, which has the same profile,
    // so the values chosen in the app should arrive unchanged.
    const applied = await ostrel(["default", "apply", "127.0.0.104"]);
    expect(applied.code).toBe(0);
    expect(Object.fromEntries((await postsOf(gateways[3]!))[0]?.fields ?? [])).toMatchObject({
      "conn-type": "2",
      "http-host": "app.example",
      "mqtt-password": "from-the-app",
    });

    // This replaces the app's default with one from a gateway whose form has no work-mode. It is
    // then loaded on a combo gateway, where that selection has to be "0" all the same.
    await ostrel(["default", "save", "127.0.0.103"], { OSTREL_MQTT_PASSWORD: "from-the-cli" });
    const again = await openAppSection(gateways[4]!);
    await again.form()._onDefaultPressed();
    expect(again.form()._texts.get("mqtt-password")).toBe("from-the-cli");
    expect(again.form()._selections.get("work-mode")).toBe("0");
    again.close();
  });
});

/** The lines of one gateway's report: its heading, its changes and its result line. */
/** The dry run's group that lists `host`: its line, its changes and the line of its gateways. */
function groupOf(stdout: string, host: string): string[] {
  const lines = stdout.split("\n");
  // The list is split at ", " and compared entry by entry, since a plain text search for one
  // address would also match a longer one that starts with it.
  const end = lines.findIndex((line) => line.startsWith("  on ") && line.slice(5).split(", ").includes(host));
  let start = end;
  // Walks up from the gateways' line past the indented lines to the heading, the first line
  // without an indent. When no group lists the host, end is -1, the loop does not run and
  // slice(-1, 0) gives an empty list.
  while (start > 0 && lines[start]!.startsWith("  ")) start--;
  return lines.slice(start, end + 1);
}

/**
 * The keys a gateway's form posts, in posting order. They are written out here instead of taken
 * from the program, so a field that is lost or moved there makes the apply test fail.
 */
function catalogueKeys(gateway: SimulatedGateway): string[] {
  const keys = [
    "work-mode",
    "conn-type",
    "ws-host",
    "ws-port",
    "ws-url",
    "http-host",
    "http-port",
    "http-url",
    "mqtt-host",
    "mqtt-port",
    "mqtt-id-prefix",
    "mqtt-topic",
    "mqtt-qos",
    "mqtt-retain",
    "mqtt-keepalive",
    "mqtt-username",
    "mqtt-password",
    "mqtt-config",
    "cfg-topic",
    "one-cfg-topic",
    "one-pub-topic",
    "req-int",
    "req-format",
    "min-rssi",
    "scan-act",
    "adv-filter",
    "filter-uuid",
    "filter-mfg",
    "dup-filter",
    "ntp-enabled",
    "ntp1",
    "ntp2",
  ];
  // work-mode is first in the list and belongs to the combo form alone, so the others get the 31
  // keys after it.
  return gateway.profile.name === "combo" ? keys : keys.slice(1);
}

/**
 * Builds the app's configuration tab without a screen, on the real settings file, secret store and
 * HTTP client. The shared configDir is what lets it see defaults saved by the command line.
 */
async function openAppSection(gateway: SimulatedGateway) {
  const preferences = await Preferences.open(new NodeKeyValueStoreFacility({ configDir }));
  const client = new GatewayClient(gateway.address, {
    http: new NodeHttpClientFactory(),
    port: gateway.port,
  });
  const tab = new AppConfigTabState({
    client,
    capabilities: new FirmwareCapabilities(gateway.profile.firmwareVer, gateway.profile.hardwareVer),
    preferences,
    secrets: new NodeSecretStore({ configDir }),
    actionSlot: new SectionActionSlot((callback) => queueMicrotask(callback)),
    // The texts are the real English ones, while messages to the user are dropped.
    context: () => ({ localizations: new AppLocalizationsEn(), messageBar: { show: () => {} } }),
  });
  // The form exists once this load has finished; before that, form() would throw.
  await tab._reload();
  return {
    // form is a function so that each call returns the form the tab holds at that moment, not one
    // kept from an earlier load.
    form: () => {
      if (tab._config.state !== "done") throw new Error("not loaded");
      return tab._config.form;
    },
    close: () => {
      // The tab is disposed first, while the client it was given is still open.
      tab.dispose();
      client.close();
    },
  };
}

/**
 * Starts the command with text on its standard input and collects its output. Unlike ostrel, it
 * takes no extra variables: the settings folder and the bus address are fixed.
 */
async function runCliWithInput(args: string[], input: string) {
  const { spawn } = await import("node:child_process");
  const { ostrelBin } = await import("../cli_process.ts");
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [ostrelBin, ...args, "--gateway-port", String(simulator.port)], {
      env: { ...process.env, OSTREL_CONFIG_DIR: configDir, DBUS_SESSION_BUS_ADDRESS: noKeyring },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // "close" comes after both output streams have ended, so no text is missing, which "exit"
    // would not promise. The code is null when a signal ended the process, and -1 stands for that.
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
    // Ending the input after writing it lets a command that reads to the end go on; without this
    // it would wait for more.
    child.stdin.end(input);
  });
}
