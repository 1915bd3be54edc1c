// Screenshots for review: every screen and state in English and Chinese, each in the light and the
// dark theme, on a phone-wide window, plus the main screens on a laptop-wide one:
//   home      the home screen after a discovery of simulated gateways, a gateway chosen without a
//             default saved, the found list back after a reload, and "What to check" after a
//             discovery that found nothing;
//   gateway   the dashboard's sections (the network form with its static fields too, the branch
//             panel, a running update, the loading failure, the question before unsaved edits are
//             dropped, the network form on a phone on its side), the add-gateway screen and its
//             dialog, and the banner of a lost host and the page reloaded without it (the host is
//             stopped at the end of the run);
//   app       the App section of each firmware profile (1.5.22, 2.1.3, 3.0.1 on 4.7 in both work
//             modes), its filter lists with unsaved entries, and its default-configuration row
//             once a default is saved;
//   fleet     the home screen with a remembered gateway that was not found and gateways chosen,
//             the review of the default applied to them and its results, the Info section after
//             "Download backup", and the host's page for a browser without the access token.
//   node bin/run_ts.js scripts/screenshot.ts [--screens home|gateway|app|fleet|all]
//     [--engine chromium|webkit|firefox] [OUTPUT_FOLDER]
// (default: all, in Chromium, into screenshots/). With --engine webkit or firefox, the phone-wide
// home and gateway sets (home with its keyboard focus stepped down the screen, the four sections,
// the add-gateway screen) in that engine, in the same looks, each file named after the engine
// (webkit-home-en-dark.png). Runs itself inside a network namespace of its own, so that the
// simulated gateways, the host's mDNS browse and the sweep stay off the machine's network. Chinese
// glyphs need a CJK font, such as Debian's fonts-wqy-microhei.
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { provisionIntoSimulator } from "../src/sim/esptouch_receiver.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "../test/e2e/app_harness.ts";
import { shootInEngine } from "./engine_screenshots.ts";
import { chinese, english, type Language } from "./screenshot_texts.ts";

type ScreenSet = "home" | "gateway" | "app" | "fleet" | "all";
const screenSets: readonly string[] = ["home", "gateway", "app", "fleet", "all"];

type EngineChoice = "chromium" | "webkit" | "firefox";
const engineNames: readonly string[] = ["chromium", "webkit", "firefox"];

function parseArguments(args: readonly string[]): {
  screens: ScreenSet;
  engine: EngineChoice;
  outputFolder: string;
} {
  let screens: ScreenSet = "all";
  let engine: EngineChoice = "chromium";
  let folder: string | undefined;
  for (let index = 0; index < args.length; index++) {
    const argument = args[index]!;
    if (argument === "--screens") {
      const value = args[++index];
      if (value === undefined || !screenSets.includes(value)) {
        throw new Error(`--screens takes home, gateway, app, fleet or all, not ${value ?? "nothing"}`);
      }
      screens = value as ScreenSet;
    } else if (argument === "--engine") {
      const value = args[++index];
      if (value === undefined || !engineNames.includes(value)) {
        throw new Error(`--engine takes chromium, webkit or firefox, not ${value ?? "nothing"}`);
      }
      engine = value as EngineChoice;
    } else {
      folder = argument;
    }
  }
  return { screens, engine, outputFolder: resolve(folder ?? "screenshots") };
}

const { screens, engine, outputFolder } = parseArguments(process.argv.slice(2));

interface Look {
  readonly language: Language;
  readonly colorScheme: "light" | "dark";
  readonly width: number;
}

const phoneLooks: readonly Look[] = [english, chinese].flatMap((language) =>
  (["light", "dark"] as const).map((colorScheme) => ({ language, colorScheme, width: 390 })),
);

/** A laptop window: every screen keeps to one phone-wide column in the middle. */
const wideLook: Look = { language: english, colorScheme: "light", width: 1280 };

const nameOf = (look: Look) =>
  `${look.language.name}-${look.colorScheme}${look.width > 600 ? "-wide" : ""}.png`;

async function takeScreenshots(): Promise<void> {
  if (engine !== "chromium") return takeEngineScreenshots(engine);
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("chromium was not found on PATH nor in OSTREL_CHROMIUM");
  await mkdir(outputFolder, { recursive: true });
  if (screens !== "fleet") await shootSingleGateways(executablePath);
  // After the other stack is closed: a discovery sweeps every loopback address and would list both.
  if (screens === "fleet" || screens === "all") await shootFleet(executablePath);
}

/** The phone-wide home, dashboard and add-gateway shots in another engine, named `ENGINE-...`. */
async function takeEngineScreenshots(name: "webkit" | "firefox"): Promise<void> {
  if (screens === "app" || screens === "fleet")
    throw new Error(`--engine ${name} takes --screens home, gateway or all`);
  await mkdir(outputFolder, { recursive: true });
  const stack = await startAppStack({
    base: "127.0.0.5",
    count: 3,
    espTouch: { target: "127.0.0.1", localIp: "127.0.0.1" },
    gateway: { otaPollsBeforeDone: 1000 },
  });
  await provisionIntoSimulator(stack.simulator, { bindAddress: "127.0.0.1", address: "127.0.0.40" });
  try {
    await shootInEngine(name, stack, screens === "all" ? ["home", "gateway"] : [screens], outputFolder);
  } finally {
    await stack.close();
  }
}

async function shootSingleGateways(executablePath: string): Promise<void> {
  // ESP-Touch runs go to the simulator's receiver on loopback, which answers with a new gateway.
  const stack = await startAppStack({
    base: "127.0.0.5",
    count: 3,
    espTouch: { target: "127.0.0.1", localIp: "127.0.0.1" },
    // An update that runs long enough for its picture.
    gateway: { otaPollsBeforeDone: 1000 },
  });
  await provisionIntoSimulator(stack.simulator, { bindAddress: "127.0.0.1", address: "127.0.0.40" });
  // A gateway whose identity cannot be read, for the loading failure with Retry.
  const refusing = await stack.simulator.addGateway({
    address: "127.0.0.31",
    faults: { status: 500, paths: ["/info"] },
  });
  const browser = await launchChromium(executablePath);
  const lostPages: { page: Page; look: Look }[] = [];
  try {
    for (const look of [...phoneLooks, wideLook]) {
      const suffix = nameOf(look);
      if (screens === "home" || screens === "all") {
        await shoot(browser, stack.host.url, look, async (page, save) => {
          await save(`home-empty-${suffix}`);
          await discover(page, look.language);
          await save(`home-${suffix}`);
          // No default is saved in this stack: the bar says where one comes from.
          await page.getByRole("checkbox").first().check();
          await page.mouse.click(5, 30);
          await save(`home-chosen-no-default-${suffix}`);
          await page.reload();
          await page.getByTestId("found-at").waitFor();
          await save(`home-reloaded-${suffix}`);
          // A network of no interface: nothing is found, and the checks say why.
          await page.getByRole("textbox").fill("10.9.9.1");
          await page.getByRole("button", { name: look.language.discover }).click();
          await page.getByRole("button", { name: look.language.whatToCheck }).click({ timeout: 30_000 });
          await page.getByRole("dialog").locator("[data-check=keyring]").waitFor({ timeout: 20_000 });
          await save(`home-what-to-check-${suffix}`);
        });
      }
      if (screens === "app" || screens === "all") await shootApp(browser, stack, look);
      if (screens !== "gateway" && screens !== "all") continue;
      await shoot(browser, stack.host.url, look, async (page, save) => {
        await discover(page, look.language);
        await page.locator("[data-gateway-tile]").first().click();
        await page.getByTestId("info-row").first().waitFor();
        await save(`dashboard-info-${suffix}`);
        await section(page, look.language.network).click();
        await page.getByRole("switch").waitFor();
        await save(`dashboard-network-${suffix}`);
        // The static Ethernet fields show once DHCP is off.
        await page.getByRole("combobox", { name: "DHCP" }).click();
        await page.getByRole("option", { name: look.language.disable }).click();
        await page.getByLabel("DNS 3").waitFor();
        await save(`dashboard-network-static-${suffix}`);
        await page.getByLabel("DNS 3").scrollIntoViewIfNeeded();
        await save(`dashboard-network-static-end-${suffix}`);
        // DHCP off is an unsaved edit: leaving the section asks first.
        await section(page, look.language.app).click();
        await page.getByRole("dialog").waitFor();
        await save(`dashboard-unsaved-question-${suffix}`);
        await page.getByRole("button", { name: look.language.discard }).click();
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await page.getByRole("progressbar").waitFor({ state: "detached" });
        await save(`dashboard-app-${suffix}`);
        await section(page, look.language.advance).click();
        await page.getByRole("button", { name: look.language.update }).click();
        await page.locator("#update-status").waitFor();
        await save(`dashboard-advance-updating-${suffix}`);
        await page.getByRole("button", { name: look.language.branch }).click();
        await page.getByRole("dialog").waitFor();
        await save(`dashboard-advance-branches-${suffix}`);
      });
      if (look.width < 600) {
        // On its side, with the keyboard up: a slim title bar, and the field in view.
        await shoot(
          browser,
          stack.host.url,
          look,
          async (page, save) => {
            await discover(page, look.language);
            await page.locator("[data-gateway-tile]").first().click();
            await section(page, look.language.network).click();
            await page.getByLabel("Wi-Fi SSID").click();
            await save(`dashboard-network-landscape-${suffix}`);
            await page.setViewportSize({ width: 844, height: 200 });
            await save(`dashboard-network-landscape-keyboard-${suffix}`);
          },
          { width: 844, height: 390 },
        );
      }
      await shoot(browser, stack.host.url, look, async (page, save) => {
        await page.getByRole("button", { name: look.language.add }).click();
        await page.getByLabel("Wi-Fi SSID").fill("Workshop");
        await page.getByLabel(look.language.password).fill("a wifi key");
        await save(`add-gateway-${suffix}`);
        await page.getByRole("button", { name: look.language.start }).click();
        const dialog = page.getByRole("dialog");
        await dialog.waitFor({ timeout: 30_000 });
        await save(`add-gateway-found-${suffix}`);
        await dialog.getByRole("button").click();
        await dialog.waitFor({ state: "detached" });
        await save(`add-gateway-waiting-${suffix}`);
      });
      await shoot(browser, stack.host.url, look, async (page, save) => {
        await discover(page, look.language);
        await page
          .locator("[data-gateway-tile]", { hasText: `GW-${refusing.mac.replaceAll(":", "")}` })
          .click();
        await page.getByRole("alert").waitFor();
        await save(`dashboard-error-${suffix}`);
      });
      // Kept open for the last pictures, of the banner once the host is gone.
      const lost = await openPage(browser, stack.host.url, look);
      await discover(lost, look.language);
      await lost.locator("[data-gateway-tile]").first().click();
      await section(lost, look.language.network).click();
      await lost.getByRole("switch").waitFor();
      lostPages.push({ page: lost, look });
    }
    if (lostPages.length > 0) {
      await stack.host.close();
      for (const { page, look } of lostPages) {
        await page.getByTestId("host-lost-banner").waitFor();
        await saveShot(page, `host-lost-${nameOf(look)}`);
        // Loopback is a secure context: the offline shell opens the page without the host.
        await page.reload();
        await page.getByTestId("host-lost-banner").waitFor();
        await saveShot(page, `host-reloaded-${nameOf(look)}`);
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

/** What a default applied across gateways looks like, and a gateway remembered but not found. */
async function shootFleet(executablePath: string): Promise<void> {
  const stack = await startAppStack({
    base: "127.0.0.21",
    count: 5,
    settings: {
      __def_conf: JSON.stringify({ "conn-type": "3", "mqtt-host": "fleet.example", "req-int": "5" }),
    },
  });
  const browser = await launchChromium(executablePath);
  try {
    // Found once, so remembered; then gone from the network for every look.
    const gone = stack.simulator.gateways.at(-1)!;
    await shoot(browser, stack.host.url, phoneLooks[0]!, (page) => discover(page, english));
    await stack.simulator.removeGateway(gone.address);
    const tileName = (mac: string) => `GW-${mac.replaceAll(":", "")}`;
    const chosen = [...stack.simulator.gateways.slice(0, 3).map((gateway) => gateway.mac), gone.mac];
    for (const look of [...phoneLooks, wideLook]) {
      const suffix = nameOf(look);
      const { language } = look;
      // Fresh gateways with their own settings again, so that each look has changes to review.
      for (const gateway of [...stack.simulator.gateways]) {
        await stack.simulator.removeGateway(gateway.address);
        await stack.simulator.addGateway({
          address: gateway.address,
          profile: gateway.profile,
          mac: gateway.mac,
        });
      }
      await shoot(browser, `http://127.0.0.1:${stack.host.port}/`, look, (_page, save) =>
        save(`access-${suffix}`),
      );
      await shoot(browser, stack.host.url, look, async (page, save) => {
        await discover(page, language);
        await page.getByRole("list", { name: language.remembered }).waitFor();
        await save(`home-remembered-${suffix}`);
        for (const mac of chosen)
          await page.getByRole("checkbox", { name: language.select(tileName(mac)) }).check();
        // Away from the last box, so that its focus ring is not in the picture.
        await page.mouse.click(5, 30);
        await save(`home-chosen-${suffix}`);
        await page.getByRole("button", { name: language.applyDefault(chosen.length) }).click();
        const apply = page.getByRole("button", { name: language.apply, exact: true });
        await apply.waitFor();
        await page.waitForFunction(
          () => document.querySelector('[data-group-kind="pending"]') === null,
          null,
          {
            timeout: 30_000,
          },
        );
        // Every group open: its changes and its gateways in the picture.
        await openGroups(page);
        await save(`review-${suffix}`);
        await apply.click();
        await page.locator('[data-review-state="applied"]').first().waitFor();
        await noReview(page, "applying");
        await save(`review-results-${suffix}`);
        await page.goBack();
        await page.locator("[data-gateway-tile]").first().click();
        await page.getByRole("button", { name: language.download }).click();
        await page.getByText(language.saved).waitFor();
        await save(`dashboard-info-backup-${suffix}`);
      });
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

/** Until no gateway on the review screen is in `state` any more. */
async function noReview(page: Page, state: string): Promise<void> {
  await page.waitForFunction(
    (selector) => document.querySelector(selector) === null,
    `[data-review-state="${state}"]`,
    { timeout: 30_000 },
  );
}

/** The App section of each firmware profile; the combined one in both work modes and with a default saved. */
async function shootApp(browser: Browser, stack: AppStack, look: Look): Promise<void> {
  const suffix = nameOf(look);
  for (const gateway of stack.simulator.gateways.slice(0, 3)) {
    await shoot(browser, stack.host.url, look, async (page, save) => {
      await openApp(page, look.language, gateway.mac);
      await save(`app-${gateway.profile.name}-${suffix}`);
      // Only the section scrolls: the end of the form, with the filter lists, is a picture of its own.
      const saveFilter = page.getByRole("button", { name: look.language.saveFilter });
      await saveFilter.scrollIntoViewIfNeeded();
      await save(`app-${gateway.profile.name}-lists-${suffix}`);
      if (gateway.profile.name !== "combo") return;
      await page.getByRole("combobox", { name: look.language.workMode }).click();
      await page.getByRole("option", { name: look.language.connection, exact: true }).click();
      await page.getByRole("listbox").waitFor({ state: "detached" });
      await save(`app-combo-connection-${suffix}`);
      await saveFilter.scrollIntoViewIfNeeded();
      await save(`app-combo-connection-lists-${suffix}`);
      await page.getByRole("textbox", { name: look.language.macList }).fill("AA:BB:CC:DD:EE:01");
      await page.keyboard.press("Enter");
      await page.getByTestId("filter-unsaved").waitFor();
      await saveFilter.scrollIntoViewIfNeeded();
      await save(`app-combo-lists-unsaved-${suffix}`);
      await page.getByRole("button", { name: look.language.saveAsDefault }).click();
      await page.getByRole("button", { name: look.language.clearDefault }).waitFor();
      await save(`app-combo-default-${suffix}`);
      // The next looks start without a default again.
      await page.getByRole("button", { name: look.language.clearDefault }).click();
      await page.getByRole("button", { name: look.language.saveAsDefault }).waitFor();
    });
  }
}

async function openApp(page: Page, language: Language, mac: string): Promise<void> {
  await discover(page, language);
  await page.locator("[data-gateway-tile]", { hasText: `GW-${mac.replaceAll(":", "")}` }).click();
  await section(page, language.app).click();
  await page.getByRole("button", { name: language.saveFilter }).waitFor();
}

function section(page: Page, name: string) {
  return page.getByTestId("section-selector").getByRole("button", { name, exact: true });
}

type Save = (file: string) => Promise<void>;

async function openPage(
  browser: Browser,
  url: string,
  look: Look,
  viewport = { width: look.width, height: look.width < 600 ? 844 : 800 },
): Promise<Page> {
  const context = await browser.newContext({
    locale: look.language.locale,
    colorScheme: look.colorScheme,
    viewport,
    deviceScaleFactor: look.width < 600 ? 2 : 1,
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function saveShot(page: Page, file: string): Promise<void> {
  // Let ripples, transitions and the focus ring settle before the picture.
  await page.waitForTimeout(500);
  const path = join(outputFolder, file);
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

async function shoot(
  browser: Browser,
  url: string,
  look: Look,
  steps: (page: Page, save: Save) => Promise<void>,
  viewport?: { width: number; height: number },
): Promise<void> {
  const page = await openPage(browser, url, look, viewport);
  try {
    await steps(page, (file) => saveShot(page, file));
  } finally {
    await page.context().close();
  }
}

async function discover(page: Page, language: Language): Promise<void> {
  await page.getByRole("textbox").fill("127.0.0.1");
  await page.getByRole("button", { name: language.discover }).click();
  await page.locator('[data-testid="scanning-indicator"]').waitFor({ state: "attached" });
  await page.locator('[data-testid="scanning-indicator"]').waitFor({ state: "detached", timeout: 30_000 });
  // Away from the button, so that its focus ring is not in the picture.
  await page.mouse.click(5, 30);
}

// Last, once every declaration above is initialised.
if (!inTestNamespace()) {
  const result = spawnSync(
    "bash",
    [
      "scripts/in_netns.sh",
      process.execPath,
      "bin/run_ts.js",
      "scripts/screenshot.ts",
      "--screens",
      screens,
      "--engine",
      engine,
      outputFolder,
    ],
    { stdio: "inherit" },
  );
  process.exitCode = result.status ?? 1;
} else {
  await takeScreenshots();
}

/** Opens every group of the review, one by one: each opened one leaves the closed ones' list. */
async function openGroups(page: Page): Promise<void> {
  const closed = page.locator('button[aria-expanded="false"]');
  while ((await closed.count()) > 0) await closed.first().click();
}
