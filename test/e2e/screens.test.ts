import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../src/host/host.ts";
import { createNodePlatform } from "../../src/platform/node/node_platform.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { Simulator } from "../../src/sim/simulator.ts";
import { buildApp, findChromium, inTestNamespace, launchChromium } from "./app_harness.ts";
import { expectAccessible } from "./axe.ts";

// The screens as a phone's browser meets them: the fixed title bar and selector, the place in the
// address over a reload, a host that goes away and comes back mid-session, and axe-core on each
// state, against the real host and simulated gateways inside the test's own network namespace.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the screens e2e test runs only inside scripts/in_netns.sh");
if (executablePath === undefined) {
  console.warn("\n*** SKIPPED: the screens e2e test needs chromium (on PATH or in OSTREL_CHROMIUM) ***\n");
}

const good = "127.0.0.5";
const updating = "127.0.0.6";

interface Look {
  readonly locale: string;
  readonly colorScheme: "light" | "dark";
  readonly sections: readonly [string, string, string, string];
  readonly disable: string;
  readonly dashboard: string;
  readonly discover: string;
  readonly discard: string;
}

const english: Look = {
  locale: "en-US",
  colorScheme: "light",
  sections: ["Info", "Network", "App", "Advance"],
  disable: "Disable",
  dashboard: "Dashboard",
  discover: "Discover gateways",
  discard: "Discard",
};

const chinese: Look = {
  locale: "zh-CN",
  colorScheme: "dark",
  sections: ["信息", "网络", "应用", "高级"],
  disable: "禁用",
  dashboard: "控制面板",
  discover: "发现网关",
  discard: "放弃",
};

const hostLost = "No connection to the Ostrel host";

describe.runIf(inNamespace && executablePath !== undefined)("the screens on a phone in chromium", () => {
  let simulator: Simulator;
  let platform: Platform;
  let host: RunningHost;
  let browser: Browser;
  let configDir: string;
  let appDir: string;
  const contexts: BrowserContext[] = [];

  // A restart keeps the port and the access token, so the page's cookie still opens it.
  const startOurHost = (port = 0, token?: string) =>
    startHost({ port, token, platform, appDir, gatewayPort: 80 });

  beforeAll(async () => {
    appDir = await buildApp();
    configDir = await mkdtemp(join(tmpdir(), "ostrel-config-"));
    simulator = await Simulator.start({ count: 1, base: good, port: 80 });
    // Long enough to still run when the host goes away and comes back, short enough to end after.
    await simulator.addGateway({ address: updating, otaPollsBeforeDone: 4 });
    const nodePlatform = createNodePlatform({ configDir });
    platform = {
      ...nodePlatform,
      wifi: { getWifiName: async () => undefined, getWifiIPv4: async () => undefined },
      permissions: { requestLocationWhenInUse: async () => "granted" },
    };
    host = await startOurHost();
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await host?.close();
    await simulator?.close();
    if (configDir !== undefined) await rm(configDir, { recursive: true, force: true });
    if (appDir !== undefined) await rm(appDir, { recursive: true, force: true });
  });

  async function open(look: Look, viewport = { width: 390, height: 844 }): Promise<Page> {
    const context = await browser.newContext({
      locale: look.locale,
      colorScheme: look.colorScheme,
      viewport,
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(host.url);
    return page;
  }

  function tileOf(page: Page, address: string) {
    const mac = simulator.gatewayAt(address)!.mac.replaceAll(":", "");
    return page.locator("[data-gateway-tile]", { hasText: `GW-${mac}` });
  }

  async function discover(page: Page, look: Look): Promise<void> {
    await page.getByRole("textbox").first().fill("127.0.0.1");
    await page.getByRole("button", { name: look.discover }).click();
    await tileOf(page, good).waitFor({ timeout: 20_000 });
    await page.getByTestId("scanning-indicator").waitFor({ state: "detached", timeout: 30_000 });
  }

  async function openDashboard(page: Page, look: Look, address: string): Promise<void> {
    await tileOf(page, address).click();
    await page.getByRole("heading", { name: look.dashboard }).waitFor();
  }

  function segment(page: Page, name: string) {
    return page.getByTestId("section-selector").getByRole("button", { name, exact: true });
  }

  /** Waits for the message bar to show exactly `expected` (a new message replaces the one before). */
  async function expectMessage(page: Page, expected: string): Promise<void> {
    const exactly = new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
    await page.getByRole("alert").filter({ hasText: exactly }).waitFor();
  }

  it.each([
    ["English, light", english],
    ["Chinese, dark", chinese],
  ])(
    "keeps the title bar and the selector in view at 360×800 while each section scrolls to its end (%s)",
    async (_, look) => {
      const page = await open(look, { width: 360, height: 800 });
      await expectAccessible(page, "home, empty");
      await discover(page, look);
      await expectAccessible(page, "home, gateways listed");
      await openDashboard(page, look, good);

      for (const name of look.sections) {
        await segment(page, name).click();
        await expect.poll(() => segment(page, name).getAttribute("aria-pressed")).toBe("true");
        if (name === look.sections[1]) {
          // With DHCP off the network form is at its longest.
          await page.getByRole("combobox", { name: "DHCP" }).click();
          await page.getByRole("option", { name: look.disable }).click();
          await page.getByLabel("DNS 3").waitFor();
        }
        await page.getByRole("progressbar").waitFor({ state: "detached" });
        await expectAccessible(page, `dashboard, ${name}`);

        const scrolled = await page.evaluate(() => {
          // The page on top of the stack is the last one; those below are hidden.
          const content = [...document.querySelectorAll<HTMLElement>('[data-testid="page-scroll"]')].at(-1)!;
          // The very end of the section; bringing it into view scrolls every scrolling box around
          // it, the document's too if the document is what scrolls.
          const end = document.createElement("div");
          content.append(end);
          end.scrollIntoView({ block: "end", behavior: "instant" });
          end.remove();
          const selector = document.querySelector('[data-testid="section-selector"]')!;
          const box = selector.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return {
            documentScroll: document.scrollingElement!.scrollTop,
            contentAtEnd: content.scrollTop + content.clientHeight >= content.scrollHeight - 1,
            contentScrolled: content.scrollTop > 0,
            selectorTop: box.top,
            selectorShown: hit !== null && selector.contains(hit),
          };
        });
        expect(scrolled.documentScroll, name).toBe(0);
        expect(scrolled.contentAtEnd, name).toBe(true);
        expect(scrolled.selectorShown, name).toBe(true);
        expect(scrolled.selectorTop, name).toBeGreaterThan(0);
        // The long form really scrolled: the check above is not about a section that fits.
        if (name === look.sections[1]) expect(scrolled.contentScrolled).toBe(true);
        // DHCP off is an unsaved edit: the next section asks first, and may drop it.
        if (name === look.sections[1]) {
          await segment(page, look.sections[2]).click();
          await page.getByRole("dialog").getByRole("button", { name: look.discard }).click();
          await page.getByRole("dialog").waitFor({ state: "detached" });
        }
      }
    },
  );

  it("comes back to the same section of the same gateway after a reload; Back then goes home and Forward returns", async () => {
    const page = await open(english);
    await discover(page, english);
    await openDashboard(page, english, good);
    await segment(page, "Network").click();
    await page.getByLabel("Wi-Fi SSID").waitFor();
    expect(new URL(page.url()).pathname).toBe(`/gateway/${good}/network`);
    const gateway = simulator.gatewayAt(good)!;

    await page.reload();
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    expect(await page.getByTestId("dashboard-host").textContent()).toBe(good);
    expect(await segment(page, "Network").getAttribute("aria-pressed")).toBe("true");
    // The dashboard reads its gateway again: the identity for Info, the settings for the form.
    await page.getByLabel("Wi-Fi SSID").waitFor();
    expect(await page.getByLabel("Wi-Fi SSID").inputValue()).toBe(gateway.state.connection.ssid);
    await segment(page, "Info").click();
    await expect.poll(() => page.getByTestId("info-row").count()).toBe(5);
    await segment(page, "Advance").click();
    await page.getByRole("button", { name: "Restart Device" }).waitFor();

    await page.goBack();
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.getByRole("heading", { name: "Dashboard" }).count()).toBe(0);

    await page.goForward();
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    expect(await segment(page, "Advance").getAttribute("aria-pressed")).toBe("true");

    // An address opened afresh, as a restored tab without its history: Back after the first tap
    // still goes home.
    const fresh = await page.context().newPage();
    await fresh.goto(new URL(`/gateway/${good}/advance`, host.url).href);
    await fresh.getByRole("button", { name: "Restart Device" }).waitFor();
    await fresh.getByRole("heading", { name: "Dashboard" }).click();
    await fresh.goBack();
    await fresh.getByRole("button", { name: "Discover gateways" }).waitFor();
    expect(new URL(fresh.url()).pathname).toBe("/");
  });

  it("keeps the title bar's controls, the messages and a sheet's last row clear of a notch and a home indicator", async () => {
    const page = await open(english);
    // A phone's screen edges as its browser reports them to the page (viewport-fit=cover).
    const insets = { top: 47, bottom: 34, left: 0, right: 0 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    const height = page.viewportSize()!.height;
    await discover(page, english);
    await openDashboard(page, english, good);

    // The bar's colour reaches the top edge; its controls start below the notch.
    expect((await page.getByRole("banner").boundingBox())!.y).toBe(0);
    const back = page.getByRole("button", { name: "Back", exact: true });
    expect((await back.boundingBox())!.y).toBeGreaterThanOrEqual(insets.top);
    // The section scrolls to an end above the home indicator.
    const scrollEnd = await page.evaluate(
      () =>
        getComputedStyle([...document.querySelectorAll('[data-testid="page-scroll"]')].at(-1)!).paddingBottom,
    );
    expect(scrollEnd).toBe(`${insets.bottom}px`);

    await segment(page, "Network").click();
    await page.getByLabel("Wi-Fi SSID").waitFor();
    await page.getByRole("banner").getByRole("button", { name: "Save" }).click();
    await expectMessage(page, "Saved: Settings saved");
    const message = (await page.getByRole("alert").boundingBox())!;
    expect(message.y + message.height).toBeLessThanOrEqual(height - insets.bottom);

    await segment(page, "Advance").click();
    await page.getByRole("button", { name: "Testing Version" }).click();
    const cancel = page.getByRole("dialog").getByRole("button", { name: "Cancel" });
    await cancel.waitFor();
    // A spinner runs on (one in a section drawn ahead, kept out of sight): what ends has ended.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
              ).length,
        ),
      )
      .toBe(0);
    const row = (await cancel.boundingBox())!;
    expect(row.y + row.height).toBeLessThanOrEqual(height - insets.bottom);
    await cancel.click();
  });

  it("says the host is lost in one banner and in every action while it is away, and clears it when it is back", async () => {
    const page = await open(english);
    const chinesePage = await open(chinese);
    await discover(page, english);
    const listed = await page.locator("[data-gateway-tile]").allTextContents();
    await openDashboard(page, english, good);
    await segment(page, "Network").click();
    await page.getByLabel("Wi-Fi SSID").waitFor();
    // The Chinese page waits in the App section, whose Save fails the same way.
    await discover(chinesePage, chinese);
    await openDashboard(chinesePage, chinese, good);
    await segment(chinesePage, "应用").click();
    const chineseSave = chinesePage.getByRole("banner").getByRole("button", { name: "保存" });
    await chineseSave.waitFor();

    const { port, token } = host;
    await host.close();
    const banner = page.getByTestId("host-lost-banner");
    await banner.waitFor();
    expect(await banner.textContent()).toContain("The connection to the Ostrel host is lost.");
    await chinesePage.getByTestId("host-lost-banner").waitFor();
    expect(await chinesePage.getByTestId("host-lost-banner").textContent()).toContain(
      "与 Ostrel 主机程序的连接已断开。",
    );
    expect(await page.getByTestId("host-lost-banner").count()).toBe(1);
    await expectAccessible(page, "dashboard, network, host lost");
    await expectAccessible(chinesePage, "dashboard, app, host lost (Chinese)");
    await chineseSave.click();
    await expectMessage(chinesePage, "配置保存失败 — 与 Ostrel 主机程序的连接已断开");

    await page.getByRole("banner").getByRole("button", { name: "Save" }).click();
    await expectMessage(page, `Could not save the network settings — ${hostLost}`);
    await segment(page, "Advance").click();
    await page.getByRole("button", { name: "Restart Device" }).click();
    await expectMessage(page, `Could not restart the device — ${hostLost}`);
    await page.getByRole("button", { name: "Update" }).click();
    await expectMessage(page, `Could not start the firmware update — ${hostLost}`);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Discover gateways" }).click();
    await expectMessage(page, hostLost);
    // The gateways found before stay listed: nothing was searched, so nothing is "not found".
    expect(await page.locator("[data-gateway-tile]").allTextContents()).toEqual(listed);

    await page.getByRole("button", { name: "Add a gateway" }).click();
    await page.getByLabel("Wi-Fi SSID").fill("Workshop");
    await page.getByLabel("WiFi password").fill("a wifi key");
    await page.getByRole("button", { name: "Start" }).click();
    await expectMessage(page, hostLost);
    await expectAccessible(page, "add-gateway, host lost");

    host = await startOurHost(port, token);
    await banner.waitFor({ state: "detached", timeout: 20_000 });
    await chinesePage.getByTestId("host-lost-banner").waitFor({ state: "detached", timeout: 20_000 });
    await page.getByRole("button", { name: "Back" }).click();
    await openDashboard(page, english, updating);
    await segment(page, "Network").click();
    await page.getByLabel("Wi-Fi SSID").waitFor();
    await page.getByRole("banner").getByRole("button", { name: "Save" }).click();
    await expectMessage(page, "Saved: Settings saved");

    // A running update goes on through the host's absence, and says what it waits for meanwhile.
    await segment(page, "Advance").click();
    await page.getByRole("button", { name: "Update" }).click();
    const status = page.locator("#update-status");
    await expect.poll(() => status.textContent()).toBe("Please wait a while.");
    await expectAccessible(page, "dashboard, advance, update running");
    await host.close();
    await banner.waitFor();
    await expect.poll(() => status.textContent()).toBe(hostLost);
    host = await startOurHost(port, token);
    await banner.waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => status.textContent()).toBe("Please wait a while.");
    // Its branch holds no newer firmware (a 2.1.3 gateway, the second of the cycle).
    await expectMessage(page, "Done: Firmware unchanged, still 2.1.3.");
  }, 180_000);

  it.each([
    ["light", "#f8f9ff"],
    ["dark", "#111418"],
  ] as const)(
    "can be added to the home screen, with the title bar's colour of the %s scheme",
    async (colorScheme, surface) => {
      const page = await open({ ...english, colorScheme });
      await page.getByRole("button", { name: "Discover gateways" }).waitFor();
      const cdp = await page.context().newCDPSession(page);
      const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test browser's contexts are private windows, where nothing installs; nothing else may stand in the way.
      expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);

      // The icons come from the host like the rest of the app, with the page's access.
      const icons = JSON.parse(manifest.data ?? "{}").icons as { src: string; sizes: string; type: string }[];
      const served = await page.evaluate(
        (sources) =>
          Promise.all(
            sources.map(async (source) => {
              const response = await fetch(source, { credentials: "include" });
              return [source, response.status, response.headers.get("content-type")];
            }),
          ),
        ["/favicon.svg", ...icons.map((icon) => icon.src)],
      );
      for (const [source, status, type] of served) {
        expect(status, String(source)).toBe(200);
        expect(type, String(source)).toMatch(/^image\//);
      }
      expect(icons.some((icon) => icon.sizes === "512x512" && icon.type === "image/png")).toBe(true);

      const themeColors = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map(
          (meta) => meta.content,
        ),
      );
      expect(new Set(themeColors)).toEqual(new Set([surface]));
    },
  );
});
