/*
 * Drives the gateway configuration form from network scan to saved post and compares the page with
 * what the simulated gateway recorded and what the host stored. Each test opens a page in its own
 * browser context, scans, opens one gateway through openApp, edits the form, then reads the result
 * back over HTTP, from the settings file or from the secret store. One stack serves all tests, so
 * gateway state and recorded posts carry over from test to test. For that reason posts are cleared
 * right before a save whose posts are examined, and a fault is lifted in the test that set it.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appFieldSpecs } from "../../src/config/app_field_specs.ts";
import { defaultPasswordSecret } from "../../src/config/default_config.ts";
import type { RunningHost } from "../../src/host/host.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { settingsFileName } from "../../src/platform/node/kv_store.ts";
import type { Platform } from "../../src/platform/platform.ts";
import type { RecordedPost, SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { profiles } from "../../src/sim/profiles.ts";
import type { Simulator } from "../../src/sim/simulator.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";
import { expectAccessible, expectAccessibleInBothThemes } from "./axe.ts";

// The App section in a real browser on a phone-sized window, against the real host and simulated
// gateways on port 80 inside the test's own network namespace.
const executablePath = findChromium();
/**
 * Read while the module loads because describe.runIf needs its condition when tests are collected,
 * before any hook runs.
 */
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the App section e2e test runs only inside scripts/in_netns.sh");
if (executablePath === undefined) {
  console.warn(
    "\n*** SKIPPED: the App section e2e test needs chromium (on PATH or in OSTREL_CHROMIUM) ***\n",
  );
}

const legacy = "127.0.0.5";
const combo = "127.0.0.6";

describe.runIf(inNamespace && executablePath !== undefined)("the App section in chromium", () => {
  let stack: AppStack;
  let simulator: Simulator;
  let host: RunningHost;
  let platform: Platform;
  let browser: Browser;
  let configDir: string;
  // Collected here so that afterAll also closes the contexts of tests that failed half-way.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // No appDir is passed, so the stack builds the app into a temporary folder and removes it on
    // close. The port is left out too, which means 80; postsOf relies on that, since its URL names
    // no port.
    stack = await startAppStack({ base: legacy, count: 2, profiles: [profiles.legacy, profiles.combo] });
    ({ simulator, host, platform, configDir } = stack);
    browser = await launchChromium(executablePath!);
  });

  // The optional calls cover a beforeAll that failed part-way and left browser or stack unset. A
  // context that refuses to close is ignored, or the browser, the servers and the temporary
  // folders would be left behind.
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  // Throws instead of returning undefined, so a wrong address fails here with its name and not
  // later as an empty locator.
  function gatewayAt(address: string): SimulatedGateway {
    const gateway = simulator.gatewayAt(address);
    if (gateway === undefined) throw new Error(`no simulated gateway at ${address}`);
    return gateway;
  }

  /** What the gateway's own control API reports it received, as a tool would read it. */
  async function postsOf(address: string): Promise<RecordedPost[]> {
    const answer = await fetch(`http://${address}/__sim/posts`);
    return (await answer.json()) as RecordedPost[];
  }

  // Reads the disk on each call, so it sees what the host has written by then. A missing or
  // unparsable file gives an empty object, which makes an absent key and an absent file look the
  // same to callers. Values are strings, so a structured one such as __def_conf needs a second
  // JSON.parse.
  async function settings(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await readFile(join(configDir, settingsFileName), "utf8")) as Record<string, string>;
    } catch {
      return {};
    }
  }

  // A new context starts with empty browser storage, so nothing the page kept in an earlier test
  // leaks in. The en-US locale matters because the locators match English labels.
  async function open(): Promise<Page> {
    const context = await browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByLabel("LAN IP").fill("127.0.0.1");
    await page.getByRole("button", { name: "Discover gateways" }).click();
    await page.locator('[aria-label="scanning"]').waitFor({ state: "detached", timeout: 30_000 });
    return page;
  }

  async function openApp(page: Page, address: string): Promise<void> {
    // Tiles are found by MAC without colons: aa:bb:cc:dd:ee:ff is looked up as GW-aabbccddeeff.
    // The address check below then confirms that the tile led to the intended gateway.
    const tile = page.locator("[data-gateway-tile]", {
      hasText: `GW-${gatewayAt(address).mac.replaceAll(":", "")}`,
    });
    await tile.click();
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    expect(await page.getByTestId("dashboard-host").textContent()).toBe(address);
    await page.getByRole("button", { name: "App", exact: true }).click();
    await page.getByTestId("app-config-form").waitFor();
  }

  // Names match as substrings by default, so without the banner scope this would also find "Save
  // filter" and "Save As Default".
  const save = (page: Page) => page.getByRole("banner").getByRole("button", { name: "Save" });
  const region = (page: Page, name: string) => page.getByRole("region", { name });
  // allTextContents does not wait for anything, so callers poll when the list is still about to
  // change.
  const entries = (page: Page, name: string) =>
    page.getByRole("list", { name }).getByRole("listitem").allTextContents();

  // Waits for the menu to be gone, so that the next click or count does not meet an open listbox.
  async function choose(page: Page, label: string, option: string): Promise<void> {
    await page.getByRole("combobox", { name: label }).click();
    await page.getByRole("option", { name: option, exact: true }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
  }

  it("shows Work Mode on a 3.0.1/4.7 gateway; Connection swaps the scanning filters for the loaded UUID lists", async () => {
    const gateway = gatewayAt(combo);
    // Seeded before the page opens, because the form shows the lists it loads from the gateway.
    // The object is changed in place and keeps these entries after the test.
    Object.assign(gateway.state.bleFilter, { mac: ["aabbccddeeff"], svc: ["180f"], chr: ["2a19", "2a1a"] });
    const page = await open();
    await openApp(page, combo);
    const advance = region(page, "Advance");
    expect(await page.getByRole("combobox", { name: "Work Mode" }).textContent()).toBe("Scanning");
    await page.getByRole("button", { name: "Save filter" }).waitFor();
    await expectAccessibleInBothThemes(page, "app, 3.0.1 on 4.7, scanning, manufacturer ID filter");
    // The state before the switch: one advertising filter and no Services box, so the opposite
    // counts after choosing Connection are due to that choice.
    expect(await advance.getByRole("combobox", { name: "Advertising Filter" }).count()).toBe(1);
    expect(await page.getByRole("textbox", { name: "Services" }).count()).toBe(0);

    // From here a second read of the lists would fail and show the load error with empty lists.
    gateway.setFaults({ status: 500, paths: ["/filter_ble"] });
    await choose(page, "Work Mode", "Connection");
    for (const name of ["Advertising Filter", "Duplicate Filter"]) {
      expect(await advance.getByRole("combobox", { name }).count()).toBe(0);
    }
    expect(await page.getByRole("group", { name: "Manufacturer ID filter" }).count()).toBe(0);
    expect(await entries(page, "Services")).toEqual(["180f"]);
    expect(await entries(page, "Characteristics")).toEqual(["2a19", "2a1a"]);
    expect(await entries(page, "One mac address per line")).toEqual(["aabbccddeeff"]);
    // With /filter_ble answering 500, a second read would have raised an alert here; its absence
    // and the seeded entries show that the lists came from the first load.
    expect(await region(page, "ETC").getByRole("alert").count()).toBe(0);
    await expectAccessibleInBothThemes(page, "app, connection, UUID lists with entries");
    // Lifted before saving, since "Save filter" posts to the same path that has been failing.
    gateway.setFaults({});

    // "Save filter" sends the three lists, apart from the form's Save.
    await page.getByRole("textbox", { name: "Services" }).fill("180a, 180F");
    // Enter splits the text at the comma into two entries. 180F stays next to the existing 180f,
    // so entries differing only in case are both kept, as the posted svc value shows.
    await page.getByRole("textbox", { name: "Services" }).press("Enter");
    // A tap outside the focused input takes what was typed, colons and all.
    await page.getByRole("textbox", { name: "One mac address per line" }).fill("11:22:33:44:55:66");
    await page.getByRole("heading", { name: "ETC" }).click();
    await expect
      .poll(() => entries(page, "One mac address per line"))
      .toEqual(["aabbccddeeff", "11:22:33:44:55:66"]);
    // Chips stay small and share a row: a phone shows several entries at a glance.
    const chips = page.getByRole("list", { name: "One mac address per line" }).getByRole("listitem");
    // Equal y means the same row. boundingBox gives null for an element that is not visible, in
    // which case reading the height below throws.
    const [first, second] = [await chips.nth(0).boundingBox(), await chips.nth(1).boundingBox()];
    expect(second?.y).toBe(first?.y);
    expect(first!.height).toBeLessThan(40);
    // Cleared once for both saves: the filter post is expected alone first, and then followed by
    // /config as the second entry.
    gateway.clearPosts();
    await page.getByRole("button", { name: "Save filter" }).click();
    await page.getByText("Saved: Filters are saved.").waitFor();
    await expectAccessible(page, "app, filters saved");
    expect((await postsOf(combo)).map((post) => [post.path, post.fields])).toEqual([
      [
        "/filter_ble",
        [
          ["mac", "aabbccddeeff\n11:22:33:44:55:66"],
          ["svc", "180f\n180a\n180F"],
          ["chr", "2a19\n2a1a"],
        ],
      ],
    ]);

    // The form's Save posts every field of this gateway's catalogue in catalogue order.
    await save(page).click();
    await page.getByText("Config Saved: Config are saved.").waitFor();
    await expectAccessible(page, "app, config saved");
    const posts = await postsOf(combo);
    expect(posts.map((post) => post.path)).toEqual(["/filter_ble", "/config"]);
    const body = posts[1]!.fields;
    // Compared as an array, so a missing, extra or reordered key fails. The full catalogue is
    // expected even in Connection mode, where some inputs have left the page; adv-filter is still
    // posted as "0".
    const catalogue = appFieldSpecs(new AppLocalizationsEn(), true, true).map((spec) => spec.key);
    expect(body.map(([key]) => key)).toEqual(catalogue);
    expect(Object.fromEntries(body)).toMatchObject({
      "work-mode": "1",
      "conn-type": "3",
      "mqtt-host": "broker.local",
      "adv-filter": "0",
      "filter-mfg": "0",
    });
  });

  it("offers no Work Mode and three connection types on a 1.5.22 gateway", async () => {
    const page = await open();
    await openApp(page, legacy);
    await page.getByRole("button", { name: "Save filter" }).waitFor();
    await expectAccessibleInBothThemes(page, "app, 1.5.22");
    expect(await page.getByRole("combobox", { name: "Work Mode" }).count()).toBe(0);
    await page.getByRole("combobox", { name: "Connection Type" }).click();
    await expectAccessible(page, "app, Connection Type menu open");
    expect(await page.getByRole("option").allTextContents()).toEqual([
      "WebSocket Client",
      "HTTP Client",
      "MQTT Client",
    ]);
    // Escape closes the menu without choosing, so the gateway's connection type stays as loaded.
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });

    // A number field is held to its limits once the focus leaves it for another number field.
    const port = page.getByRole("textbox", { name: "Port" });
    expect(await port.getAttribute("inputmode")).toBe("tel");
    // 21 is outside the port's limits. Filling alone leaves it there; clicking the other field
    // moves the focus, and the value becomes 80 shortly after, hence the poll.
    await port.fill("21");
    await page.getByRole("textbox", { name: "Request Interval" }).click();
    await expect.poll(() => port.inputValue()).toBe("80");

    // The lists of firmware before 2.0.0 are the MAC list alone, whatever is chosen.
    await page.getByRole("button", { name: "Save filter" }).waitFor();
    // A count does not wait, so the zero means something only because the filter panel is already
    // on screen.
    expect(await page.getByRole("textbox", { name: "Services" }).count()).toBe(0);
  });

  it("saves a default on one gateway and fills another's form with it, password included; Clear removes both", async () => {
    const page = await open();
    await openApp(page, combo);
    await page.getByLabel("Password", { exact: true }).fill("s3cret pass");
    await page.getByRole("button", { name: "Save As Default" }).click();
    await page.getByText("Config Saved: Default config are saved.").waitFor();
    await page.getByRole("button", { name: "Clear Default" }).waitFor();
    await expectAccessibleInBothThemes(page, "app, default saved: Default and Clear Default");
    // The default is one JSON string under a single key. Its keys must follow the catalogue in
    // order with mqtt-password left out.
    const stored = (await settings()).__def_conf;
    expect(stored).toBeDefined();
    expect(Object.keys(JSON.parse(stored!))).toEqual(
      appFieldSpecs(new AppLocalizationsEn(), true, true)
        .map((spec) => spec.key)
        .filter((key) => key !== "mqtt-password"),
    );
    // Searches the raw text rather than one key, so the password may not turn up anywhere in the
    // file. It is expected in the secret store instead, read through the same platform object the
    // host uses.
    expect(await readFile(join(configDir, settingsFileName), "utf8")).not.toContain("s3cret");
    expect(await platform.secrets.get(defaultPasswordSecret)).toBe("s3cret pass");
    // The password went into the default, not to this gateway: leaving asks before it drops it.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Discard" }).click();
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();

    await openApp(page, legacy);
    // Fixes the starting value, so that "MQTT Client" below can only have come from the default.
    expect(await page.getByRole("combobox", { name: "Connection Type" }).textContent()).toBe(
      "WebSocket Client",
    );
    // Exact, because "Default" is also part of "Clear Default".
    await page.getByRole("button", { name: "Default", exact: true }).click();
    await expect
      .poll(() => page.getByRole("combobox", { name: "Connection Type" }).textContent())
      .toBe("MQTT Client");
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("s3cret pass");
    expect(await region(page, "Basic").getByRole("textbox", { name: "Host" }).inputValue()).toBe(
      "broker.local",
    );
    gatewayAt(legacy).clearPosts();
    await save(page).click();
    await page.getByText("Config Saved: Config are saved.").waitFor();
    const posted = Object.fromEntries((await postsOf(legacy)).at(-1)!.fields);
    // Host and user name were never typed in this test: they travelled from combo's form through
    // the stored default into legacy's post.
    expect(posted).toMatchObject({
      "conn-type": "3",
      "mqtt-host": "broker.local",
      "mqtt-username": "installer",
      "mqtt-password": "s3cret pass",
    });
    // The legacy catalogue has no work mode, so the stored one is not posted.
    expect(posted["work-mode"]).toBeUndefined();

    await page.getByRole("button", { name: "Clear Default" }).click();
    await page.getByRole("button", { name: "Save As Default" }).waitFor();
    expect(await page.getByRole("button", { name: "Clear Default" }).count()).toBe(0);
    // settings() would also give undefined for a missing file; the plain readFile below throws in
    // that case, so the file itself must still exist.
    expect((await settings()).__def_conf).toBeUndefined();
    expect(await platform.secrets.get(defaultPasswordSecret)).toBeUndefined();
    expect(await readFile(join(configDir, settingsFileName), "utf8")).not.toContain("s3cret");
  });
});
