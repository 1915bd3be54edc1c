// Screenshots of the home screen for the record: English in the light theme and Chinese in the
// dark one, each after a discovery of simulated gateways.
//   node bin/run_ts.js scripts/screenshot.ts [OUTPUT_FOLDER]     (default: screenshots/)
// Runs itself inside a network namespace of its own, so that the simulated gateways, the host's
// mDNS browse and the sweep stay off the machine's network.
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { findChromium, inTestNamespace, launchChromium, startAppStack } from "../test/e2e/app_harness.ts";

const outputFolder = resolve(process.argv[2] ?? "screenshots");

if (!inTestNamespace()) {
  const result = spawnSync(
    "bash",
    ["scripts/in_netns.sh", process.execPath, "bin/run_ts.js", "scripts/screenshot.ts", outputFolder],
    { stdio: "inherit" },
  );
  process.exitCode = result.status ?? 1;
} else {
  await takeScreenshots();
}

async function takeScreenshots(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("chromium was not found on PATH nor in OSTREL_CHROMIUM");
  await mkdir(outputFolder, { recursive: true });
  const stack = await startAppStack({ base: "127.0.0.5", count: 3 });
  const browser = await launchChromium(executablePath);
  try {
    const shots = [
      {
        file: "home-en-light.png",
        locale: "en-US",
        colorScheme: "light",
        discover: "Discover gateways",
        width: 390,
      },
      { file: "home-zh-dark.png", locale: "zh-CN", colorScheme: "dark", discover: "发现网关", width: 390 },
      // A laptop window: the column stays phone-wide and centred.
      {
        file: "home-en-light-wide.png",
        locale: "en-US",
        colorScheme: "light",
        discover: "Discover gateways",
        width: 1280,
      },
    ] as const;
    for (const shot of shots) {
      const context = await browser.newContext({
        locale: shot.locale,
        colorScheme: shot.colorScheme,
        viewport: { width: shot.width, height: 844 },
        deviceScaleFactor: shot.width < 600 ? 2 : 1,
      });
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.getByRole("textbox").fill("127.0.0.1");
      await page.getByRole("button", { name: shot.discover }).click();
      await page.locator('[aria-label="scanning"]').waitFor({ state: "attached" });
      await page.locator('[aria-label="scanning"]').waitFor({ state: "detached", timeout: 30_000 });
      // Let the button's ripple and the focus ring settle before the picture.
      await page.mouse.click(5, 800);
      await page.waitForTimeout(400);
      const path = join(outputFolder, shot.file);
      await page.screenshot({ path, fullPage: true });
      console.log(`saved ${path}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}
