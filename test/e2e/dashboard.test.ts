/*
 * Takes the gateway screens through discovery, network settings, a firmware update, ESP-Touch
 * onboarding and failed identity reads, and checks both the page and the simulated gateways'
 * state. The setup starts one healthy gateway, four whose /info is slow or broken, and a receiver
 * that adds another gateway when onboarding succeeds. Each test opens its own page, while
 * discover, openDashboard and back move it between the list and a gateway. The simulator is shared
 * by all tests, so changed settings, finished updates and lifted faults last beyond the test that
 * made them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../src/host/host.ts";
import { createNodePlatform } from "../../src/platform/node/node_platform.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { provisionIntoSimulator } from "../../src/sim/esptouch_receiver.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { Simulator } from "../../src/sim/simulator.ts";
import { buildApp, findChromium, inTestNamespace, launchChromium } from "./app_harness.ts";
import { expectAccessible } from "./axe.ts";

// The dashboard and the add-gateway screen in a real browser against the real host, with
// simulated gateways on port 80 and the simulator's ESP-Touch receiver on 127.0.0.1, inside the
// test's own network namespace.
const executablePath = findChromium();
/**
 * Evaluated at load time, as the suite's run condition below is needed before any hook runs.
 */
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the dashboard e2e test runs only inside scripts/in_netns.sh");
if (executablePath === undefined) {
  console.warn("\n*** SKIPPED: the dashboard e2e test needs chromium (on PATH or in OSTREL_CHROMIUM) ***\n");
}

/**
 * All addresses share the 127.0.0 prefix of the LAN IP that discover types in, so that one scan
 * can find them.
 */
const good = "127.0.0.5";
const slow = "127.0.0.30";
const refusing = "127.0.0.31";
const garbled = "127.0.0.32";
const notAnObject = "127.0.0.33";
/**
 * No gateway is added here during setup; the address is only handed to the ESP-Touch receiver, and
 * the second test expects a gateway there after onboarding.
 */
const provisioned = "127.0.0.40";

describe.runIf(inNamespace && executablePath !== undefined)("the gateway screens in chromium", () => {
  let simulator: Simulator;
  let host: RunningHost;
  let browser: Browser;
  let configDir: string;
  let appDir: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    appDir = await buildApp();
    configDir = await mkdtemp(join(tmpdir(), "ostrel-config-"));
    // The first test inspects the page while an update is running, so this gateway must not report
    // the end at once.
    simulator = await Simulator.start({ count: 1, base: good, port: 80, gateway: { otaPollsBeforeDone: 2 } });
    // The fault covers /info alone. The gateway can still be found by a scan and its other
    // sections still load, which the last test depends on.
    await simulator.addGateway({ address: slow, faults: { delayMs: 2500, paths: ["/info"] } });
    await simulator.addGateway({ address: refusing, faults: { status: 500, paths: ["/info"] } });
    await simulator.addGateway({ address: garbled, faults: { malformedJson: true, paths: ["/info"] } });
    await simulator.addGateway({ address: notAnObject, faults: { nonObjectJson: true, paths: ["/info"] } });
    // What `ostrel start --esptouch-target 127.0.0.1 --local-ip 127.0.0.1` sets up.
    await provisionIntoSimulator(simulator, { bindAddress: "127.0.0.1", address: provisioned });
    // The target has to equal the receiver's bindAddress above, or the onboarding packets would
    // never reach it.
    const nodePlatform = createNodePlatform({ configDir, espTouchTarget: "127.0.0.1", localIp: "127.0.0.1" });
    // The machine's own Wi-Fi means nothing inside the namespace; phones report the name quoted.
    const platform: Platform = {
      ...nodePlatform,
      wifi: { getWifiName: async () => '"Workshop"', getWifiIPv4: async () => undefined },
    };
    // The gateways' port left to the host's default: real gateways listen on 80, so does the simulator.
    host = await startHost({ port: 0, platform, appDir });
    browser = await launchChromium(executablePath!);
  });

  // Any of these may be unset if beforeAll failed early, hence the optional calls and the folder
  // checks. The host is closed before the folders it serves from and stores its settings in are
  // removed.
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await host?.close();
    await simulator?.close();
    if (configDir !== undefined) await rm(configDir, { recursive: true, force: true });
    if (appDir !== undefined) await rm(appDir, { recursive: true, force: true });
  });

  // Stops at the start screen without scanning, because the onboarding test needs no list of
  // gateways.
  async function open(): Promise<Page> {
    const context = await browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(host.url);
    return page;
  }

  function gatewayAt(address: string): SimulatedGateway {
    const gateway = simulator.gatewayAt(address);
    if (gateway === undefined) throw new Error(`no simulated gateway at ${address}`);
    return gateway;
  }

  // Returns a locator, which is looked up anew at each use, so it can be made before the tile is
  // on the page. The simulator must already know the address, since the text is built from its
  // MAC.
  function tileOf(page: Page, address: string) {
    return page.locator("[data-gateway-tile]", {
      hasText: `GW-${gatewayAt(address).mac.replaceAll(":", "")}`,
    });
  }

  async function discover(page: Page): Promise<string[]> {
    await page.getByLabel("LAN IP").fill("127.0.0.1");
    await page.getByRole("button", { name: "Discover gateways" }).click();
    // Waiting for a tile first proves that the scan has begun. The wait for the indicator to be
    // detached would otherwise succeed at once if it had not been drawn yet.
    await tileOf(page, good).waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="scanning-indicator"]').waitFor({ state: "detached", timeout: 30_000 });
    return page.locator("[data-gateway-tile]").allTextContents();
  }

  async function openDashboard(page: Page, address: string): Promise<void> {
    await tileOf(page, address).click();
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    // Guards against a tile that opens some other gateway's dashboard.
    expect(await page.getByTestId("dashboard-host").textContent()).toBe(address);
  }

  async function back(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();
  }

  it("opens a gateway, saves its network settings, updates it, and comes back to the list unchanged", async () => {
    const gateway = gatewayAt(good);
    // An open network, so that the form starts with "Open Wi-Fi Network" on.
    gateway.state.connection.passcode = "";
    const page = await open();
    // Kept until the end of the test, where the list must have the same tiles in the same order
    // after the visit.
    const listed = await discover(page);
    await openDashboard(page, good);

    const rows = page.getByTestId("info-row");
    // Polled first because allTextContents takes whatever rows exist at that moment.
    await expect.poll(() => rows.count()).toBe(5);
    expect(await rows.allTextContents()).toEqual([
      `Firmware Version${gateway.profile.firmwareVer}`,
      `Hardware Version${gateway.profile.hardwareVer}`,
      `Mac${gateway.mac}`,
      `Serial Number${gateway.sn}`,
      `IP Address${good}`,
    ]);

    await page.getByRole("button", { name: "Network", exact: true }).click();
    const openNetwork = page.getByRole("switch", { name: "Open Wi-Fi Network" });
    await openNetwork.waitFor();
    expect(await openNetwork.isChecked()).toBe(true);
    const key = page.getByLabel("Security Key");
    // While the network is marked open there is no key to enter; turning the switch off must
    // enable the field before fill can type into it.
    expect(await key.isDisabled()).toBe(true);
    await openNetwork.click();
    await key.fill("new key 2025");
    gateway.clearPosts();
    await page.getByRole("banner").getByRole("button", { name: "Save" }).click();
    await page.getByText("Saved: Settings saved").waitFor();
    // The raw body is compared, which fixes field order and form encoding as well as values: "new
    // key 2025" travels as new+key+2025, and an empty dns-fallback is still sent. The fields not
    // edited go along unchanged.
    expect(gateway.posts.map((post) => [post.path, post.raw])).toEqual([
      [
        "/connection",
        "wifi-type=0&ssid=Workshop&passcode=new+key+2025&eth-dhcp=1&eth-ip=192.168.1.50" +
          "&eth-gateway=192.168.1.1&eth-netmask=255.255.255.0&dns-main=192.168.1.1" +
          "&dns-backup=8.8.8.8&dns-fallback=",
      ],
    ]);

    await page.getByRole("button", { name: "Advance" }).click();
    expect(await page.getByRole("banner").getByRole("button", { name: "Save" }).count()).toBe(0);
    await page.getByRole("button", { name: "Update" }).click();
    await page.getByText("Updating Firmware: Please wait a while.").waitFor();
    await page.getByRole("progressbar").waitFor();
    // A disabled button keeps a second update from being started during the first; the count of 1
    // below confirms that a single one ran.
    expect(await page.getByRole("button", { name: "Update" }).isDisabled()).toBe(true);
    await expectAccessible(page, "dashboard, advance, update running");
    // The simulated branch holds no newer firmware: the gateway ends on the one it had.
    await page
      .getByText(`Done: Firmware unchanged, still ${gateway.state.firmwareVer}.`)
      .waitFor({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: "Update" }).isEnabled()).toBe(true);
    expect(gateway.state.updates).toBe(1);

    // The browser's back closes the branch panel first, and only then the dashboard.
    await page.getByRole("button", { name: "Testing Version" }).click();
    const panel = page.getByRole("list", { name: "Choose Update Branch" });
    await panel.waitFor();
    expect(await page.getByRole("dialog", { name: "Choose Update Branch" }).count()).toBe(1);
    await expectAccessible(page, "dashboard, branch panel");
    // Emptied so that the check after closing can show that leaving the panel without a choice
    // posted nothing.
    gateway.clearPosts();
    // One step back may only close the panel. The dashboard heading checked afterwards shows that
    // the same step did not leave the gateway too.
    await page.evaluate(() => window.history.back());
    await panel.waitFor({ state: "detached" });
    expect(await page.getByRole("heading", { name: "Dashboard" }).count()).toBe(1);
    expect(gateway.posts).toEqual([]);

    await back(page);
    expect(await page.locator("[data-gateway-tile]").allTextContents()).toEqual(listed);
    expect(await page.getByLabel("LAN IP").inputValue()).toBe("127.0.0.1");
  });

  it("adds a gateway over ESP-Touch and opens its dashboard 10 s after the dialog; leaving goes home", async () => {
    const page = await open();
    await page.getByRole("button", { name: "Add a gateway" }).click();
    const ssid = page.getByLabel("Wi-Fi SSID");
    // The platform reports the name with quotes around it, "Workshop" in quotation marks, and the
    // form must show it without them. It arrives after the screen opens, hence the poll.
    await expect.poll(() => ssid.inputValue()).toBe("Workshop");
    // The space and the umlauts test the encoding on the way to the gateway. The text has 11
    // characters but 13 bytes in UTF-8, so a mix-up of the two lengths would show in the passcode
    // compared below.
    await page.getByLabel("WiFi password").fill("pässwörd 24");
    await expectAccessible(page, "add-gateway, filled in");
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("status").waitFor();
    await expectAccessible(page, "add-gateway, sending");

    const dialog = page.getByRole("dialog", { name: "Found a gateway" });
    await dialog.waitFor({ timeout: 30_000 });
    // The gateway exists only once the receiver has taken the credentials; if it is missing, the
    // optional access gives undefined and the match fails.
    expect(simulator.gatewayAt(provisioned)?.state.connection).toMatchObject({
      ssid: "Workshop",
      passcode: "pässwörd 24",
    });
    // However long the dialog stays open, the dashboard does not open.
    await page.waitForTimeout(1500);
    expect(await page.getByRole("heading", { name: "Dashboard" }).count()).toBe(0);
    await expectAccessible(page, "add-gateway, found-gateway dialog");
    await dialog.getByRole("button", { name: "OK" }).click();
    // Taken after the click has resolved, so the measured time can fall a little short of the real
    // wait. The lower bound of 9,500 ms leaves 500 ms for that against the full 10 s.
    const closedAt = Date.now();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByRole("status").textContent()).toBe("Waiting for the gateway to come online…");
    // The form stays locked during the wait, so the credentials cannot be changed after they were
    // sent.
    expect(await ssid.isDisabled()).toBe(true);
    await expectAccessible(page, "add-gateway, waiting for the gateway");

    await page.getByRole("heading", { name: "Dashboard" }).waitFor({ timeout: 20_000 });
    // A fixed wait, not a speed: it may not end early.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(9_500);
    expect(await page.getByTestId("dashboard-host").textContent()).toBe(provisioned);
    await expect.poll(() => page.getByTestId("info-row").count()).toBe(5);

    // Back leads straight to the start screen: the finished add-gateway screen must not reappear
    // between the two.
    await back(page);
    expect(await page.getByRole("heading", { name: "Add a gateway" }).count()).toBe(0);
  });

  it("shows loading, then the error with Retry, for gateways that answer /info slowly, with an error or with garbage", async () => {
    const page = await open();
    await discover(page);

    await openDashboard(page, slow);
    // The 2.5 s delay on /info is the window in which the progress bar can be seen and checked;
    // the 10 s poll below then leaves ample time for the answer.
    await page.getByRole("progressbar").waitFor();
    await expectAccessible(page, "dashboard, info loading");
    await expect.poll(() => page.getByTestId("info-row").count(), { timeout: 10_000 }).toBe(5);
    await back(page);

    // An HTTP 500, unparsable JSON and valid JSON that is no object must all end in the same
    // alert.
    for (const address of [refusing, garbled, notAnObject]) {
      await openDashboard(page, address);
      const failure = page.getByRole("alert").filter({ hasText: "Could not load device information" });
      await failure.waitFor();
      // Checked for one address only, since the three share the same failure view.
      if (address === refusing) await expectAccessible(page, "dashboard, info failed with Retry");
      // The App section depends on the device's identity too, so it shows the same alert, unlike
      // Network below.
      await page.getByRole("button", { name: "App" }).click();
      await failure.waitFor();
      // The sections that do not need the identity still work.
      await page.getByRole("button", { name: "Network", exact: true }).click();
      await page.getByLabel("Wi-Fi SSID").waitFor();

      // The gateway now answers properly, yet the page must still offer Retry when Info is opened
      // again; the rows appear after that click.
      gatewayAt(address).setFaults({});
      await page.getByRole("button", { name: "Info" }).click();
      await page.getByRole("button", { name: "Retry" }).click();
      await expect.poll(() => page.getByTestId("info-row").count()).toBe(5);
      await back(page);
    }
  });
});
