/*
 * Tests the App section as a user meets it: a simulated gateway is started, the dashboard is
 * rendered against it, and the section is worked through its labels, roles and keyboard. The
 * helper that opens the section prepares the gateway's configuration and any stored default first,
 * then clicks the App button and waits for the form. Results are read from the fields on screen
 * and from the posts the gateway recorded. Secrets and preferences can be carried into a second
 * rendering, which is how the default configuration is followed from one gateway to another.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { type JsonValue, jsonObject } from "../../src/api/json.ts";
import { defaultPasswordSecret } from "../../src/config/default_config.ts";
import { AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import type { SecretStore } from "../../src/platform/platform.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { type GatewayProfile, profiles } from "../../src/sim/profiles.ts";
import { dashboardRoute } from "../../src/ui/routes.ts";
import { renderScreen, startGateway, testPlatform } from "./gateway_fixture.tsx";
import { holdIdleMoments } from "./idle_moments.ts";

// Nothing drawn ahead unasked: these tests are about the sections they open.
holdIdleMoments();

const gateways: SimulatedGateway[] = [];

// The page is unmounted before the servers close, so no mounted component is left talking to a
// closed gateway. `splice(0)` empties the list for the next test.
afterEach(async () => {
  cleanup();
  for (const gateway of gateways.splice(0)) await gateway.close();
});

/**
 * Handed in by a test that needs the same secrets in two renderings, or that wants to look at them
 * afterwards.
 */
class MemorySecrets implements SecretStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * Every option may be left out; the section then opens in the default language on the combo
 * profile, with empty secrets and no stored default.
 */
interface OpenOptions {
  readonly profile?: GatewayProfile;
  /** Replaces the profile's "/config" answer. */
  readonly config?: readonly (readonly [string, JsonValue])[];
  readonly secrets?: MemorySecrets;
  readonly chinese?: boolean;
  /** The text under "__def_conf" when the section opens. */
  readonly storedDefault?: string;
}

async function openApp(options: OpenOptions = {}) {
  const gateway = await startGateway({ profile: options.profile ?? profiles.combo });
  gateways.push(gateway);
  if (options.config !== undefined) {
    // The given entries replace the profile's configuration rather than adding to it, so the form
    // sees no key the test did not name. This has to happen before the section is opened and reads
    // it.
    gateway.state.config.clear();
    for (const [key, value] of jsonObject(options.config)) gateway.state.config.set(key, value);
  }
  const secrets = options.secrets ?? new MemorySecrets();
  const view = await renderScreen(dashboardRoute("127.0.0.1"), {
    gatewayPort: gateway.port,
    platform: testPlatform({ secrets }),
    localizations: options.chinese ? new AppLocalizationsZh() : undefined,
  });
  // Stored before the App button is clicked, because the form that then appears has to find the
  // default already there.
  if (options.storedDefault !== undefined) await view.preferences.setDefaultConfig(options.storedDefault);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: options.chinese ? "应用" : "App" }));
  // The form appears when the gateway has answered, so a test that gets past this point can look
  // up fields without waiting.
  await screen.findByTestId("app-config-form");
  return { ...view, gateway, secrets, user };
}

const card = (name: string) => screen.getByRole("region", { name });

/** The keys of the inputs a card shows, in the order they show. */
function keysIn(name: string): string[] {
  // Selects are matched by their combobox role, since what the page shows for them need not be an
  // input. The shared id prefix keeps out other controls of the card, and the matches come in
  // document order, which the tests compare.
  const inputs = card(name).querySelectorAll(
    "input[id^='app-config-'], textarea[id^='app-config-'], [role='combobox'][id^='app-config-']",
  );
  // Cuts the prefix off the id, so `app-config-mqtt-qos` gives the catalogue key `mqtt-qos`.
  return [...inputs].map((input) => input.id.replace("app-config-", ""));
}

/**
 * The options exist only while the list is open, so the combobox is clicked first. They are looked
 * up on the whole screen because the list need not be drawn inside the card.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(screen.getByRole("combobox", { name: label }));
  await user.click(screen.getByRole("option", { name: option }));
}

const saveButton = () => screen.findByRole("button", { name: "Save" });
/** The title bar's action, whatever it shows: a busy one has a progress ring instead of its label. */
const titleAction = () => within(screen.getByRole("banner")).getAllByRole("button").at(-1)!;

describe("AppConfigTab", () => {
  it("shows Work Mode on a 3.0.1/4.7 gateway, and Connection swaps the scanning filters for the UUID lists", async () => {
    const { user } = await openApp({ profile: profiles.combo });
    // A full, ordered list: a field that is missing, moved or wrongly visible fails the test. The
    // WebSocket and HTTP fields are absent because this gateway starts on MQTT.
    expect(keysIn("Basic")).toEqual([
      "work-mode",
      "conn-type",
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
    ]);
    expect(keysIn("Advance")).toContain("adv-filter");
    expect(screen.getByRole("group", { name: "Manufacturer ID filter" })).toBeInTheDocument();
    // Waits up to four seconds where Testing Library would give up after one.
    await screen.findByRole("button", { name: "Save filter" }, { timeout: 4000 });

    await choose(user, "Work Mode", "Connection");
    // The whole list again, so that filter fields left over from scanning would be noticed. The
    // two UUID lists are checked by label because their inputs are not part of it.
    expect(keysIn("Advance")).toEqual([
      "req-int",
      "req-format",
      "min-rssi",
      "scan-act",
      "ntp-enabled",
      "ntp1",
      "ntp2",
    ]);
    expect(screen.queryByRole("group", { name: "Manufacturer ID filter" })).toBeNull();
    expect(screen.getByRole("textbox", { name: "Services" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Characteristics" })).toBeInTheDocument();
  });

  it("offers three connection types on a 1.5.22 gateway and starts on the gateway's", async () => {
    const { user } = await openApp({ profile: profiles.legacy });
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw; that makes
    // it the one to use for something that should be absent.
    expect(screen.queryByRole("combobox", { name: "Work Mode" })).toBeNull();
    expect(screen.getByRole("combobox", { name: "Connection Type" })).toHaveTextContent("WebSocket Client");
    await user.click(screen.getByRole("combobox", { name: "Connection Type" }));
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "WebSocket Client",
      "HTTP Client",
      "MQTT Client",
    ]);
    // Closes the list without a choice, so the type is still WebSocket and the Basic card shows
    // that type's three fields.
    await user.keyboard("{Escape}");
    expect(keysIn("Basic")).toEqual(["conn-type", "ws-host", "ws-port", "ws-url"]);
    expect(keysIn("Advance")).toContain("dup-filter");
  });

  it("keeps what was typed in hidden fields, and posts every field in catalogue order", async () => {
    const { gateway, user } = await openApp({ profile: profiles.legacy });
    const wsHost = screen.getByRole("textbox", { name: "Host" });
    await user.clear(wsHost);
    await user.type(wsHost, "ws.example");
    await choose(user, "Connection Type", "HTTP Client");
    // The label Host is shared by the connection types, so the field has to be looked up again
    // after each change. Here it is the HTTP host with the gateway's own value.
    expect(screen.getByRole("textbox", { name: "Host" })).toHaveValue("192.168.1.10");
    await choose(user, "Connection Type", "WebSocket Client");
    // Back on WebSocket the typed host is there again: switching the type hides a field but does
    // not reset it.
    expect(screen.getByRole("textbox", { name: "Host" })).toHaveValue("ws.example");

    await user.click(await saveButton());
    expect(await screen.findByText("Config Saved: Config are saved.")).toBeInTheDocument();
    const post = gateway.posts.at(-1)!;
    expect(post.path).toBe("/config");
    // The HTTP and MQTT fields are hidden at this moment and are posted all the same. The list is
    // compared in order, which fixes the catalogue order as well as the values.
    expect(post.fields).toEqual([
      ["conn-type", "1"],
      ["ws-host", "ws.example"],
      ["ws-port", "80"],
      // An answer's "http-url" stands for the WebSocket URI too.
      ["ws-url", "/"],
      ["http-host", "192.168.1.10"],
      ["http-port", "8080"],
      ["http-url", "/"],
      ["mqtt-host", ""],
      ["mqtt-port", "1883"],
      ["mqtt-id-prefix", "gw_"],
      ["mqtt-topic", "gw/data"],
      ["mqtt-qos", "0"],
      ["mqtt-retain", "0"],
      ["mqtt-keepalive", "60"],
      ["mqtt-username", ""],
      ["mqtt-password", ""],
      ["mqtt-config", "0"],
      ["cfg-topic", ""],
      ["one-cfg-topic", ""],
      ["one-pub-topic", ""],
      ["req-int", "1"],
      ["req-format", "0"],
      ["min-rssi", "-127"],
      ["scan-act", "0"],
      ["adv-filter", "0"],
      ["filter-uuid", ""],
      ["filter-mfg", "0"],
      ["dup-filter", "0"],
      ["ntp-enabled", "0"],
      ["ntp1", ""],
      ["ntp2", ""],
    ]);
  });

  it("holds number fields to their limits when a number field gains or loses the focus, and only then", async () => {
    // The single `port` key fills the port field of each connection type, as the posted body shows
    // further down. The interval 0 and the keepalive `abc` are values the limits would have to
    // deal with.
    const { gateway, user } = await openApp({
      profile: profiles.gatt,
      config: [
        ["conn-type", "2"],
        ["port", 21n],
        ["req-int", "0"],
        ["mqtt-keepalive", "abc"],
      ],
    });
    const port = screen.getByRole("textbox", { name: "Port" });
    const interval = screen.getByRole("textbox", { name: "Request Interval" });
    // The gateway's 21 is shown as it came: reading a configuration corrects nothing, only a later
    // focus change does.
    expect(port).toHaveValue("21");
    expect(port).toHaveAttribute("inputmode", "tel");
    // Focus moving between other kinds of fields clamps nothing.
    await user.click(screen.getByRole("textbox", { name: "Host" }));
    await user.click(screen.getByRole("textbox", { name: "URI" }));
    expect(port).toHaveValue("21");

    // The focus enters a number field, so the others are corrected and the port goes from 21 to
    // 80.
    await user.click(interval);
    expect(port).toHaveValue("80");
    // The focused field is left alone until it loses the focus.
    expect(interval).toHaveValue("0");
    await user.clear(interval);
    await user.type(interval, "500");
    await user.click(screen.getByRole("textbox", { name: "Host" }));
    // Leaving the field brings 500 down to 180, even though the focus moves to a text field.
    expect(interval).toHaveValue("180");
    await user.clear(interval);
    await user.type(interval, "+7");
    // Leaves the field by keyboard, which has to count like a click elsewhere; `+7` comes back as
    // 7.
    await user.tab();
    expect(interval).toHaveValue("7");

    await user.click(await saveButton());
    await screen.findByText("Config Saved: Config are saved.");
    const body = new Map(gateway.posts.at(-1)!.fields);
    // All three ports started from the same 21, and the two that were hidden have been corrected
    // as well.
    expect([body.get("ws-port"), body.get("http-port"), body.get("mqtt-port")]).toEqual(["80", "80", "80"]);
    expect(body.get("req-int")).toBe("7");
    // Text that is not a number has no nearest limit, so it is posted unchanged instead of being
    // replaced by an invented value.
    expect(body.get("mqtt-keepalive")).toBe("abc");
  });

  it("holds nothing to its limits when the whole page loses the focus", async () => {
    const { user } = await openApp({
      profile: profiles.gatt,
      config: [
        ["conn-type", "2"],
        ["http-port", "8"],
      ],
    });
    const port = screen.getByRole("textbox", { name: "Port" });
    await user.click(port);
    // What a phone does when the user switches to another app: the field hears a blur, yet stays the
    // document's focused element for the return.
    fireEvent.blur(port);
    // `fireEvent.blur` sends the event without moving the focus. A blur whose field is still the
    // document's active element therefore does not count as leaving it, and the 8 stays.
    expect(port).toHaveFocus();
    expect(port).toHaveValue("8");
    // A real move of the focus to another number field, after which 8 is raised to 80.
    await user.click(screen.getByRole("textbox", { name: "Request Interval" }));
    expect(port).toHaveValue("80");
  });

  it("refuses to save an empty URI of the chosen type, and shows Save busy while it posts", async () => {
    const { gateway, user } = await openApp({ profile: profiles.gatt });
    // The URI shown is the HTTP one, the chosen type here, so clearing it is enough to stop the
    // save before anything is sent.
    await user.clear(screen.getByRole("textbox", { name: "URI" }));
    await user.click(await saveButton());
    expect(await screen.findByText("URI cannot be empty")).toBeInTheDocument();
    expect(gateway.posts).toEqual([]);

    await user.type(screen.getByRole("textbox", { name: "URI" }), "/in");
    // Holds the answer back for 400 ms, long enough to find the button disabled before the save
    // ends.
    gateway.setFaults({ delayMs: 400, paths: ["/config"] });
    await user.click(await saveButton());
    // Looked up by position in the title bar, because a busy button no longer carries the name
    // Save.
    await waitFor(() => expect(titleAction()).toBeDisabled());
    // The default buttons stay enabled during the save.
    expect(screen.getByRole("button", { name: "Save As Default" })).toBeEnabled();
    await screen.findByText("Config Saved: Config are saved.");
    await waitFor(() => expect(titleAction()).toBeEnabled());
    expect(new Map(gateway.posts.at(-1)!.fields).get("http-url")).toBe("/in");
  });

  it("posts the decimal text of the manufacturer ID typed in hexadecimal", async () => {
    const { gateway, user } = await openApp({ profile: profiles.combo });
    const hex = screen.getByRole("textbox", { name: "Hexadecimal" });
    await user.clear(hex);
    await user.type(hex, "4c");
    // The two fields show one number: hexadecimal 4c is 4 × 16 + 12 = 76, and the decimal field
    // follows the typing at once.
    expect(screen.getByRole("textbox", { name: "Decimal" })).toHaveValue("76");
    await user.click(await saveButton());
    await screen.findByText("Config Saved: Config are saved.");
    // The decimal text is what goes to the gateway, whichever of the two fields was used.
    expect(new Map(gateway.posts.at(-1)!.fields).get("filter-mfg")).toBe("76");
  });

  it("shows a fresh form from a new answer after Retry", async () => {
    // Does not use `openApp`, which waits for a form: here the first read has to fail, so the
    // fault is in place from the start.
    const gateway = await startGateway({
      profile: profiles.gatt,
      faults: { status: 500, paths: ["/config"] },
    });
    gateways.push(gateway);
    await renderScreen(dashboardRoute("127.0.0.1"), {
      gatewayPort: gateway.port,
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "App" }));
    expect(await screen.findByText("Could not load the configuration")).toBeInTheDocument();
    // Without a form there is nothing to save, so the title bar must not offer it.
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    // Clears the fault before Retry is pressed, so the next read succeeds and a form replaces the
    // error.
    gateway.setFaults({});
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("textbox", { name: "Host" })).toHaveValue("192.168.1.10");
    expect(await saveButton()).toBeEnabled();
  });

  it("shows the form in Chinese", async () => {
    await openApp({ profile: profiles.combo, chinese: true });
    expect(screen.getByRole("region", { name: "基本设置" })).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "工作模式" })).toHaveTextContent("扫描");
    expect(screen.getByRole("button", { name: "保存为默认值" })).toBeInTheDocument();
  });
});

describe("the default configuration row", () => {
  it("saves a default without the password, fills another gateway's form with it, and clears both", async () => {
    const secrets = new MemorySecrets();
    const first = await openApp({ profile: profiles.combo, secrets });
    const password = screen.getByLabelText("Password");
    expect(password).toHaveAttribute("type", "password");
    await first.user.type(password, "s3cret");
    const port = screen.getByRole("textbox", { name: "Port" });
    await first.user.clear(port);
    // Below the limit on purpose: the checks that follow show that a default keeps the typed text,
    // as the save to a gateway would not.
    await first.user.type(port, "21");
    await first.user.click(screen.getByRole("button", { name: "Save As Default" }));
    expect(await screen.findByText("Config Saved: Default config are saved.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Default" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Clear Default" })).toBeInTheDocument();
    // The settings text must hold the port as typed and no trace of the password, which is found
    // in the secret store instead.
    const stored = first.preferences.defaultConfig!;
    expect(stored).not.toContain("s3cret");
    expect(stored).toContain('"mqtt-port":"21"');
    expect(secrets.values.get(defaultPasswordSecret)).toBe("s3cret");
    const preferences = first.preferences;
    // Takes the first page down so that lookups by label find just the second one. The preferences
    // and the secrets were taken out before and live on.
    cleanup();

    // Another gateway, whose catalogue lacks the work mode and offers no WebSocket.
    const gateway = await startGateway({ profile: profiles.gatt });
    gateways.push(gateway);
    // Same secrets and preferences, different gateway: whatever the new form knows of the default
    // can come only from these two.
    await renderScreen(dashboardRoute("127.0.0.1"), {
      gatewayPort: gateway.port,
      platform: testPlatform({ secrets }),
      preferences,
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "App" }));
    await screen.findByTestId("app-config-form");
    await user.click(screen.getByRole("button", { name: "Default" }));
    // Loading the default reads the secret store asynchronously, so the change of type is waited
    // for; the password and the port are checked once it has shown up.
    await waitFor(() =>
      expect(screen.getByRole("combobox", { name: "Connection Type" })).toHaveTextContent("MQTT Client"),
    );
    expect(screen.getByLabelText("Password")).toHaveValue("s3cret");
    // The loaded 21 is shown uncorrected, since no number field has gained or lost the focus since
    // the load.
    expect(screen.getByRole("textbox", { name: "Port" })).toHaveValue("21");

    await user.click(screen.getByRole("button", { name: "Clear Default" }));
    // The row changes back when the removal has finished. Save As Default in place of Default
    // shows that the form knows of no default any more.
    await waitFor(() => expect(screen.getByRole("button", { name: "Save As Default" })).toBeInTheDocument());
    expect(screen.queryByRole("button", { name: "Clear Default" })).toBeNull();
    expect(preferences.defaultConfig).toBeUndefined();
    expect(secrets.values.has(defaultPasswordSecret)).toBe(false);
  });

  it.each([
    ["a JSON array", "[]"],
    ["no JSON at all", "{not json"],
  ])(
    "changes nothing and says nothing for a stored default that is %s, and Clear Default removes it",
    async (_, stored) => {
      const { preferences, user } = await openApp({ profile: profiles.gatt, storedDefault: stored });
      // Remembers the gateway's own host, to compare with after the unusable default has been
      // pressed.
      const before = (screen.getByRole("textbox", { name: "Host" }) as HTMLInputElement).value;
      await user.click(screen.getByRole("button", { name: "Default" }));
      // Something that should not happen cannot be waited for, so the test gives a message or a
      // change 100 ms to appear before it checks that there is none.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(screen.getByRole("textbox", { name: "Host" })).toHaveValue(before);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.queryByText(/Config Saved/)).toBeNull();
      // An unusable default still gets its Clear Default button; otherwise the user could neither
      // apply it nor get rid of it.
      await user.click(screen.getByRole("button", { name: "Clear Default" }));
      await screen.findByRole("button", { name: "Save As Default" });
      expect(preferences.defaultConfig).toBeUndefined();
    },
  );
});
