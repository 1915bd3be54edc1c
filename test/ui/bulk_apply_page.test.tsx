/*
 * Runs the bulk apply screen against simulated gateways and compares three things: what the review
 * shows, what each gateway was posted, and what the screen reports afterwards. `renderBulkApply`
 * stores a default and opens the screen for a list of hosts; the screen reads every host, sorts
 * them into groups by their changes, and posts when Apply is pressed. Lines and changes exist in
 * the document only while a group is open, so `openGroups` has to run before `line` or `groupOf`.
 * The simulator is started anew for each test, so the gateways' state and their logs of posts do
 * not carry over.
 */
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject } from "../../src/api/json.ts";
import { FirmwareCapabilities } from "../../src/compat/firmware_capabilities.ts";
import { planDefaultApply } from "../../src/config/default_apply.ts";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import type { Platform, SecretStore } from "../../src/platform/platform.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { Simulator } from "../../src/sim/simulator.ts";
import { bridged } from "../platform/bridge/fixtures.ts";
import { renderScreen, testPlatform } from "./gateway_fixture.tsx";

// The bulk apply screen against three simulated gateways of different firmware on loopback and one
// address where nothing answers.
let simulator: Simulator;

// The three gateways take consecutive addresses in the order of the profiles: legacy at .81, gatt
// at .82, combo at .83. Port 0 lets the system pick a free port, which the tests pass on as
// `simulator.port`.
beforeEach(async () => {
  simulator = await Simulator.start({
    count: 3,
    base: "127.0.0.81",
    port: 0,
    profiles: [profiles.legacy, profiles.gatt, profiles.combo],
  });
});

afterEach(async () => {
  cleanup();
  await simulator.close();
});

/**
 * The saved default, chosen to need adjusting: an interval of 500 is above the limit and must
 * arrive as 180, and `work-mode` must not be sent to the legacy gateway. The password is not part
 * of it; it lies in the secret store.
 */
const stored = {
  "conn-type": "3",
  "mqtt-host": "fleet.example",
  "mqtt-port": "1884",
  "req-int": "500",
  "work-mode": "0",
};

/**
 * The password's key is `default-config.` followed by its config key, and the screen is expected
 * to merge it into the saved default. `void` drops the results of the Map calls, so that both
 * methods resolve to undefined.
 */
function memorySecrets(): SecretStore {
  const values = new Map<string, string>([["default-config.mqtt-password", "fleet-secret"]]);
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/**
 * `saved` as null stores no default at all. `http` is left out of the overrides when not given,
 * because a spread would copy a key that is present but undefined.
 */
async function renderBulkApply(
  localizations = new AppLocalizationsEn(),
  hosts = ["127.0.0.81", "127.0.0.82", "127.0.0.83"],
  saved: object | null = stored,
  http?: Platform["http"],
) {
  const platform = testPlatform({ secrets: memorySecrets(), ...(http === undefined ? {} : { http }) });
  const preferences = await Preferences.open(platform.keyValueStore);
  if (saved !== null) await preferences.setDefaultConfig(JSON.stringify(saved));
  const view = await renderScreen(
    { screen: "bulkApply", hosts },
    { platform, preferences, gatewayPort: simulator.port, localizations },
  );
  return { ...view, user: userEvent.setup() };
}

/** Opens every group, so that each gateway's line and each group's changes are shown. */
async function openGroups(user: ReturnType<typeof userEvent.setup>) {
  // Groups still change while gateways are being read, so the buttons are collected only when none
  // is pending. The query returns a fixed array, so opening one group does not disturb the walk
  // through the others.
  await waitFor(() => expect(document.querySelector('[data-group-kind="pending"]')).toBeNull());
  for (const button of screen.queryAllByRole("button", { expanded: false })) await user.click(button);
}

/** A gateway's line in its open group; without a remembered name it is called by its address. */
function line(host: string): HTMLElement {
  const item = document.querySelector<HTMLElement>(`[data-gateway-host="${host}"]`);
  // Also thrown when the gateway's group is still closed, since closed groups render no lines.
  if (item === null) throw new Error(`no line for ${host}`);
  return item;
}

/** The group a gateway is in: its title, its changes once open, its gateways. */
function groupOf(host: string) {
  return within(line(host).closest("section")!);
}

describe("BulkApplyPage", () => {
  it("reviews each gateway's changes, posts the form's body to each, and reports the one that went away", async () => {
    // Built before anything is posted, because the apply changes the gateways' config. The bodies
    // expected further down are planned from these earlier values.
    const before = new Map(
      simulator.gateways.map((gateway) => [gateway.address, jsonObject(gateway.state.config)]),
    );
    const { user } = await renderBulkApply();
    const apply = await screen.findByRole("button", { name: "Apply" });
    // The button can be on screen before the review allows it to be pressed.
    await waitFor(() => expect(apply).toBeEnabled());
    await openGroups(user);

    // The review names the fields by their labels, options by theirs, numbers held to their limits.
    const combo = groupOf("127.0.0.83");
    expect(combo.getByText("Host (mqtt-host): broker.local → fleet.example")).toBeInTheDocument();
    // The default asks for 500; the review already shows the value that will be sent, 180.
    expect(combo.getByText("Request Interval (req-int): 1 → 180")).toBeInTheDocument();
    // A password is shown only as empty or set, never as its text.
    expect(combo.getByText("Password (mqtt-password): (empty) → (set)")).toBeInTheDocument();
    const legacy = groupOf("127.0.0.81");
    expect(
      legacy.getByText("Connection Type (conn-type): WebSocket Client → MQTT Client"),
    ).toBeInTheDocument();
    // The legacy firmware gets no `work-mode`, so the review must not announce it either; the end
    // of this test checks the same for the post.
    expect(legacy.queryByText(/Work Mode/)).toBeNull();
    // 2.1.3 keeps one server for every type: the broker of the chosen MQTT type shows in all three.
    const gatt = groupOf("127.0.0.82");
    for (const key of ["ws-host", "http-host", "mqtt-host"])
      expect(gatt.getByText(`Host (${key}): 192.168.1.10 → fleet.example`)).toBeInTheDocument();

    // Gone between the review and the apply: the others still get theirs.
    await simulator.removeGateway("127.0.0.82");
    await user.click(apply);
    expect(await screen.findByText("Default applied to 2 of 3 gateway(s)")).toBeInTheDocument();
    // The address stands twice because the line gives name and address, and a gateway without a
    // remembered name uses its address for both.
    await waitFor(() =>
      expect(line("127.0.0.82")).toHaveTextContent(
        "127.0.0.82 · 127.0.0.82: Could not save the configuration — Cannot reach 127.0.0.82",
      ),
    );
    expect(groupOf("127.0.0.82").getByRole("status")).toHaveTextContent("1 failed");
    for (const address of ["127.0.0.81", "127.0.0.83"]) {
      expect(line(address)).toHaveTextContent(`${address}: Applied`);
      expect(groupOf(address).getByRole("status")).toHaveTextContent("1 applied");
      const gateway = simulator.gatewayAt(address)!;
      const info = gateway.state.infoAnswer();
      // Works out the expected body from the firmware the gateway reports, its config before the
      // apply, and the default with the password merged in.
      const expected = planDefaultApply(
        new FirmwareCapabilities(String(info.get("firmwareVer")), String(info.get("hardwareVer"))),
        before.get(address)!,
        jsonObject([...Object.entries(stored), ["mqtt-password", "fleet-secret"]]),
        new AppLocalizationsEn(),
      ).body;
      // Compares lists of pairs, so the order of the fields counts as well as their values. The
      // outer list has one element, which also shows that each gateway was posted to exactly once.
      expect(gateway.posts.map((post) => post.fields)).toEqual([[...expected]]);
    }
    // Checked separately because the expected body above comes from the planner itself and would
    // agree with it even if it let this key through.
    expect(simulator.gatewayAt("127.0.0.81")!.posts[0]!.fields.map(([key]) => key)).not.toContain(
      "work-mode",
    );
  });

  it("in Chinese: an address where nothing answers is reported in the review and gets nothing", async () => {
    // No simulated gateway is started at .89, so reading it fails.
    const { user } = await renderBulkApply(new AppLocalizationsZh(), ["127.0.0.83", "127.0.0.89"]);
    const apply = await screen.findByRole("button", { name: "应用" });
    await waitFor(() => expect(apply).toBeEnabled());
    expect(screen.getByRole("region", { name: "1 个网关无法读取" })).toBeInTheDocument();
    await openGroups(user);
    expect(line("127.0.0.89")).toHaveTextContent("无法读取配置 — Cannot reach 127.0.0.89");
    expect(groupOf("127.0.0.83").getByText("请求频率 (req-int): 1 → 180")).toBeInTheDocument();
    await user.click(apply);
    // The unreadable address is not counted as attempted: 1/1, not 1/2.
    expect(await screen.findByText("已将默认配置应用到 1/1 个网关")).toBeInTheDocument();
    await waitFor(() => expect(line("127.0.0.83")).toHaveTextContent("已应用"));
  });

  it("gateways whose changes are the same share one group; one that cannot be read is counted apart", async () => {
    // Two more gateways with the profile of .83, so all three differ from the default in the same
    // way and should fall into one group.
    for (const address of ["127.0.0.84", "127.0.0.85"])
      await simulator.addGateway({ address, profile: profiles.combo });
    // The unreachable .89 stands in the middle on purpose: the expected groups do not follow the
    // order of the hosts, as the unreadable one comes last even though .85 and .81 are listed
    // after it.
    const { user } = await renderBulkApply(new AppLocalizationsEn(), [
      "127.0.0.83",
      "127.0.0.84",
      "127.0.0.89",
      "127.0.0.85",
      "127.0.0.81",
    ]);
    await waitFor(() => expect(screen.getByRole("button", { name: "Apply" })).toBeEnabled());
    await waitFor(() => expect(document.querySelector('[data-group-kind="pending"]')).toBeNull());
    const titles = screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);
    expect(titles).toHaveLength(3);
    // The patterns are anchored at the start only, because further changes follow in the title.
    expect(titles[0]).toMatch(/^3 gateways: Host \(mqtt-host\) broker\.local → fleet\.example, /);
    expect(titles[1]).toMatch(/^1 gateway: Connection Type \(conn-type\) WebSocket Client → MQTT Client/);
    expect(titles[2]).toBe("1 gateway could not be read");
    // Closed, a group lists no gateway; open, its own and no other.
    expect(document.querySelector("[data-gateway-host]")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Show the 3 gateways" }));
    const listed = [...document.querySelectorAll("[data-gateway-host]")].map((item) =>
      item.getAttribute("data-gateway-host"),
    );
    // Within a group the gateways keep the order of the hosts, with .89 skipped between .84 and
    // .85.
    expect(listed).toEqual(["127.0.0.83", "127.0.0.84", "127.0.0.85"]);
    expect(groupOf("127.0.0.84").getByText("Request Interval (req-int): 1 → 180")).toBeInTheDocument();
  });

  // Each row gives the whole expected line: the English one carries the host's detailed reason,
  // the Chinese one a general sentence.
  it.each([
    [
      "in English",
      new AppLocalizationsEn(),
      "Could not load the configuration — 0.0.0.0 was not contacted: No gateway can be at an address in 0.0.0.0/8",
    ],
    ["in Chinese", new AppLocalizationsZh(), "无法读取配置 — 未联系 0.0.0.0：这个地址或请求不被允许"],
  ])(
    "says that the host did not send to an address it refuses, %s, not that it cannot reach it",
    async (_language, localizations, text) => {
      // The page's own path: its HTTP goes over the bridge, whose host refuses 0.0.0.0/8.
      const bridge = bridged({ gatewayPort: simulator.port });
      try {
        const { user } = await renderBulkApply(
          localizations,
          ["127.0.0.83", "0.0.0.0"],
          stored,
          bridge.page.http,
        );
        // `openGroups` waits for the absence of a pending group, which also holds on a page that
        // shows no groups yet. Waiting for the unreadable group first makes sure that the review
        // has got that far.
        await waitFor(() => expect(document.querySelector('[data-group-kind="unreadable"]')).not.toBeNull());
        await openGroups(user);
        await waitFor(() => expect(line("0.0.0.0")).toHaveTextContent(text));
        expect(line("0.0.0.0").textContent).not.toMatch(/Cannot reach/);
      } finally {
        // The bridge is made inside the test and the shared hook closes only the simulator, so it
        // has to be closed here even when an expectation fails.
        bridge.page.close();
      }
    },
  );

  it("without a saved default says so and offers no Apply", async () => {
    await renderBulkApply(new AppLocalizationsEn(), ["127.0.0.81"], null);
    expect(await screen.findByText(/No default configuration is saved/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Apply" })).toBeNull();
    // Index 0 is .81, the one host this test passes in.
    expect(simulator.gateways[0]!.posts).toEqual([]);
  });
});
