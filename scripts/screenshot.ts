// Screenshots for the record, each in English with the light theme and in Chinese with the dark one,
// on a phone-wide window:
//   home      the home screen after a discovery of simulated gateways (plus a laptop-wide window);
//   gateway   the dashboard's Info, Network and Advance sections (with the branch panel open) and
//             the add-gateway screen.
//   app       the App section of each firmware profile (1.5.22, 2.1.3, 3.0.1 on 4.7 in both work
//             modes), and its default-configuration row once a default is saved.
//   node bin/run_ts.js scripts/screenshot.ts [--screens home|gateway|app|all] [OUTPUT_FOLDER]
// (default: home, into screenshots/). Runs itself inside a network namespace of its own, so that the
// simulated gateways, the host's mDNS browse and the sweep stay off the machine's network.
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { provisionIntoSimulator } from "../src/sim/esptouch_receiver.ts";
import { findChromium, inTestNamespace, launchChromium, startAppStack } from "../test/e2e/app_harness.ts";

type ScreenSet = "home" | "gateway" | "app" | "all";
const screenSets: readonly string[] = ["home", "gateway", "app", "all"];

function parseArguments(args: readonly string[]): { screens: ScreenSet; outputFolder: string } {
  let screens: ScreenSet = "home";
  let folder: string | undefined;
  for (let index = 0; index < args.length; index++) {
    const argument = args[index]!;
    if (argument === "--screens") {
      const value = args[++index];
      if (value === undefined || !screenSets.includes(value)) {
        throw new Error(`--screens takes home, gateway, app or all, not ${value ?? "nothing"}`);
      }
      screens = value as ScreenSet;
    } else {
      folder = argument;
    }
  }
  return { screens, outputFolder: resolve(folder ?? "screenshots") };
}

const { screens, outputFolder } = parseArguments(process.argv.slice(2));

/** The texts a run taps on, in the language of its shots. */
interface Language {
  readonly name: "en" | "zh";
  readonly locale: string;
  readonly discover: string;
  readonly network: string;
  readonly advance: string;
  readonly branch: string;
  readonly add: string;
  readonly password: string;
  readonly disable: string;
  readonly start: string;
  readonly app: string;
  readonly saveFilter: string;
  readonly workMode: string;
  readonly connection: string;
  readonly saveAsDefault: string;
  readonly clearDefault: string;
}

const english: Language = {
  name: "en",
  locale: "en-US",
  discover: "Discover gateways",
  network: "Network",
  advance: "Advance",
  branch: "Testing Version",
  add: "Add a gateway",
  password: "WiFi password",
  disable: "Disable",
  start: "Start",
  app: "App",
  saveFilter: "Save filter",
  workMode: "Work Mode",
  connection: "Connection",
  saveAsDefault: "Save As Default",
  clearDefault: "Clear Default",
};

const chinese: Language = {
  name: "zh",
  locale: "zh-CN",
  discover: "发现网关",
  network: "网络",
  advance: "高级",
  branch: "测试版本",
  add: "添加网关",
  password: "WiFi密码",
  disable: "禁用",
  start: "开始",
  app: "应用",
  saveFilter: "保存过滤列表",
  workMode: "工作模式",
  connection: "连接",
  saveAsDefault: "保存为默认值",
  clearDefault: "清除默认值",
};

interface Look {
  readonly language: Language;
  readonly colorScheme: "light" | "dark";
  readonly width: number;
}

const phoneLooks: readonly Look[] = [
  { language: english, colorScheme: "light", width: 390 },
  { language: chinese, colorScheme: "dark", width: 390 },
];

async function takeScreenshots(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("chromium was not found on PATH nor in OSTREL_CHROMIUM");
  await mkdir(outputFolder, { recursive: true });
  // ESP-Touch runs go to the simulator's receiver on loopback, which answers with a new gateway.
  const stack = await startAppStack({
    base: "127.0.0.5",
    count: 3,
    espTouch: { target: "127.0.0.1", localIp: "127.0.0.1" },
  });
  await provisionIntoSimulator(stack.simulator, { bindAddress: "127.0.0.1", address: "127.0.0.40" });
  // A gateway whose identity cannot be read, for the loading failure with Retry.
  const refusing = await stack.simulator.addGateway({
    address: "127.0.0.31",
    faults: { status: 500, paths: ["/info"] },
  });
  const browser = await launchChromium(executablePath);
  try {
    if (screens === "home" || screens === "all") {
      // A laptop window too: the column stays phone-wide and centred.
      for (const look of [...phoneLooks, { language: english, colorScheme: "light", width: 1280 } as const]) {
        await shoot(browser, stack.host.url, look, async (page, save) => {
          await discover(page, look.language);
          await save(`home-${look.language.name}-${look.colorScheme}${look.width > 600 ? "-wide" : ""}.png`);
        });
      }
    }
    if (screens === "gateway" || screens === "all") {
      for (const look of phoneLooks) {
        const suffix = `${look.language.name}-${look.colorScheme}.png`;
        await shoot(browser, stack.host.url, look, async (page, save) => {
          await discover(page, look.language);
          await page.locator("[data-gateway-tile]").first().click();
          await page.getByTestId("info-row").first().waitFor();
          await save(`dashboard-info-${suffix}`);
          await page.getByRole("button", { name: look.language.network, exact: true }).click();
          await page.getByRole("switch").waitFor();
          await save(`dashboard-network-${suffix}`);
          // The static Ethernet fields show once DHCP is off.
          await page.getByRole("combobox", { name: "DHCP" }).click();
          await page.getByRole("option", { name: look.language.disable }).click();
          await page.getByLabel("DNS 3").waitFor();
          await save(`dashboard-network-static-${suffix}`);
          await page.getByRole("button", { name: look.language.advance, exact: true }).click();
          await page.getByRole("button", { name: look.language.branch }).click();
          await page.getByRole("presentation").getByRole("list").waitFor();
          await save(`dashboard-advance-branches-${suffix}`);
        });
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
      }
    }
    if (screens === "app" || screens === "all") {
      for (const look of phoneLooks) {
        const suffix = `${look.language.name}-${look.colorScheme}.png`;
        for (const gateway of stack.simulator.gateways.slice(0, 3)) {
          await shoot(browser, stack.host.url, look, async (page, save) => {
            await openApp(page, look.language, gateway.mac);
            await save(`app-${gateway.profile.name}-${suffix}`);
            if (gateway.profile.name !== "combo") return;
            await page.getByRole("combobox", { name: look.language.workMode }).click();
            await page.getByRole("option", { name: look.language.connection, exact: true }).click();
            await page.getByRole("listbox").waitFor({ state: "detached" });
            await save(`app-combo-connection-${suffix}`);
            await page.getByRole("button", { name: look.language.saveAsDefault }).click();
            await page.getByRole("button", { name: look.language.clearDefault }).waitFor();
            await save(`app-combo-default-${suffix}`);
            // The next looks start without a default again.
            await page.getByRole("button", { name: look.language.clearDefault }).click();
            await page.getByRole("button", { name: look.language.saveAsDefault }).waitFor();
          });
        }
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

async function openApp(page: Page, language: Language, mac: string): Promise<void> {
  await discover(page, language);
  await page.locator("[data-gateway-tile]", { hasText: `GW-${mac.replaceAll(":", "")}` }).click();
  await page.getByRole("button", { name: language.app, exact: true }).click();
  await page.getByRole("button", { name: language.saveFilter }).waitFor();
}

type Save = (file: string) => Promise<void>;

async function shoot(
  browser: Browser,
  url: string,
  look: Look,
  steps: (page: Page, save: Save) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({
    locale: look.language.locale,
    colorScheme: look.colorScheme,
    viewport: { width: look.width, height: 844 },
    deviceScaleFactor: look.width < 600 ? 2 : 1,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await steps(page, async (file) => {
      // Let ripples, transitions and the focus ring settle before the picture.
      await page.waitForTimeout(500);
      const path = join(outputFolder, file);
      await page.screenshot({ path, fullPage: true });
      console.log(`saved ${path}`);
    });
  } finally {
    await context.close();
  }
}

async function discover(page: Page, language: Language): Promise<void> {
  await page.getByRole("textbox").fill("127.0.0.1");
  await page.getByRole("button", { name: language.discover }).click();
  await page.locator('[aria-label="scanning"]').waitFor({ state: "attached" });
  await page.locator('[aria-label="scanning"]').waitFor({ state: "detached", timeout: 30_000 });
  // Away from the button, so that its focus ring is not in the picture.
  await page.mouse.click(5, 800);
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
      outputFolder,
    ],
    { stdio: "inherit" },
  );
  process.exitCode = result.status ?? 1;
} else {
  await takeScreenshots();
}
