/*
 * Drives the home screen through discovery, languages, focus and themes, and compares what
 * chromium shows with what the simulator holds. The first suite shares one stack and one browser,
 * while `open` gives each test a fresh context. What the host keeps therefore carries over between
 * tests: the Chinese test expects the address typed in the discovery test, so their order matters.
 * A second suite starts its own stack with a broken store.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { macFor } from "../../src/sim/profiles.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";
import { expectAccessible } from "./axe.ts";

// The home screen in a real browser against the real host, discovering simulated gateways on
// 127.0.0.5-7:80 inside the test's own network namespace.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
const ci = process.env.CI === "true";
if (!inNamespace) console.warn("SKIPPED: the home screen e2e test runs only inside scripts/in_netns.sh");
// On a developer's machine a missing browser only warns; under CI the suite below fails instead.
if (executablePath === undefined && !ci) {
  console.warn(
    "\n*** SKIPPED: the home screen e2e test needs chromium (on PATH or in OSTREL_CHROMIUM); none found ***\n",
  );
}

// Without this suite, a CI run lacking chromium would skip the browser tests and still pass.
describe.runIf(ci && executablePath === undefined)("the browser for e2e tests", () => {
  it("is installed (CI=true)", () => {
    expect.fail("chromium was not found on PATH nor in OSTREL_CHROMIUM");
  });
});

describe.runIf(inNamespace && executablePath !== undefined)("the home screen in chromium", () => {
  let stack: AppStack;
  let browser: Browser;
  // Filled by `open` and emptied in `afterAll`, so a test that fails midway leaves no context
  // open.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    stack = await startAppStack({
      base: "127.0.0.5",
      count: 3,
      // Answers after the probe's time limit: never listed, but keeps the sweep running a while.
      slowGateway: { address: "127.0.0.100", delayMs: 5000 },
    });
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the stack from closing.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  async function open(options: { locale: string; colorScheme?: "light" | "dark" }): Promise<Page> {
    const context = await browser.newContext({ ...options, viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(stack.host.url);
    return page;
  }

  /** The tiles the simulated gateways must give: title and subtitle, in address order. */
  function expectedTiles() {
    // The slow gateway is dropped by address, which has to match the one given in `beforeAll`. The
    // two spaces in the subtitle are deliberate; the `pre-wrap` check relies on them.
    return stack.simulator.gateways
      .filter((gateway) => gateway.address !== "127.0.0.100")
      .map((gateway) => ({
        title: `GW-${macFor(gateway.profile, gateway.address).replaceAll(":", "")}`,
        subtitle: `HW:${gateway.profile.hardwareVer}  FW:${gateway.profile.firmwareVer}`,
      }));
  }

  /** Waits, frame by frame, until the tiles show while the scan's progress indicator still turns. */
  async function waitForTilesWhileScanning(page: Page, count: number): Promise<void> {
    // The callback runs inside the page and can't see `count`, so it is passed as an argument.
    // Both conditions are tested in the same frame, which two separate waits could not promise;
    // the slow gateway keeps that moment long enough to catch.
    await page.waitForFunction(
      (expected) =>
        document.querySelectorAll('[role="button"][data-gateway-tile]').length >= expected &&
        document.querySelector('[data-testid="scanning-indicator"]') !== null,
      count,
      { polling: "raf", timeout: 20_000 },
    );
  }

  async function tiles(page: Page) {
    // Reads whatever tiles exist at this moment without waiting, so callers first wait for the
    // scan.
    return page.locator("[data-gateway-tile]").evaluateAll((elements) =>
      elements.map((element) => {
        const secondary = element.querySelector(".MuiListItemText-secondary")!;
        return {
          title: element.querySelector(".MuiListItemText-primary")!.textContent,
          subtitle: secondary.textContent,
          whiteSpace: getComputedStyle(secondary).whiteSpace,
        };
      }),
    );
  }

  it("discovers the gateways as they arrive, counts them and keeps the address over a reload", async () => {
    const page = await open({ locale: "en-US" });
    await expect.poll(() => page.title()).toBe("Ostrel");
    await page.getByText(/Plug in the gateway/).waitFor();

    const field = page.getByLabel("LAN IP");
    await field.fill("127.0.0.1");
    await page.getByRole("button", { name: "Discover gateways" }).click();
    await page
      .getByText("Scanning the local network…")
      .or(page.locator("[data-gateway-tile]").first())
      .waitFor();
    // Holds only while the scan runs, since `isDisabled` reads the state once.
    expect(await page.getByRole("button", { name: "Discover gateways" }).isDisabled()).toBe(true);

    const expected = expectedTiles();
    await waitForTilesWhileScanning(page, expected.length);
    await expectAccessible(page, "home, scanning");
    await page.locator('[data-testid="scanning-indicator"]').waitFor({ state: "detached", timeout: 20_000 });

    // Three, not four: the slow gateway must not be counted.
    expect(await page.getByRole("heading", { level: 2 }).textContent()).toBe("3 gateways found");
    const shown = await tiles(page);
    // Compared in order: tiles must stand by address, whichever gateway answered first.
    expect(shown.map(({ title, subtitle }) => ({ title, subtitle }))).toEqual(expected);
    // Normal white space would collapse the two spaces between the HW and FW parts.
    for (const tile of shown) expect(tile.whiteSpace).toBe("pre-wrap");
    expect(await page.getByRole("button", { name: "Discover gateways" }).isEnabled()).toBe(true);

    await page.reload();
    // Polled, because the field may be filled some time after the page has loaded.
    await expect.poll(() => page.getByLabel("LAN IP").inputValue()).toBe("127.0.0.1");
  });

  it("speaks Chinese when the browser does", async () => {
    const page = await open({ locale: "zh-CN" });
    await expect.poll(() => page.getByLabel("局域网IP").inputValue()).toBe("127.0.0.1");
    // The typed address outlives the first test's context, but the gateways found there do not.
    await page.getByText("未发现网关").waitFor();
    await page.getByRole("button", { name: "发现网关" }).click();
    await waitForTilesWhileScanning(page, 3);
    await page.locator('[data-testid="scanning-indicator"]').waitFor({ state: "detached", timeout: 20_000 });
    expect(await page.getByRole("heading", { level: 2 }).textContent()).toBe("发现 3 个网关");
    await expectAccessible(page, "home, gateways listed (Chinese)");
    // Titles come from the gateways, so they are the same in either language.
    expect((await tiles(page)).map(({ title }) => title)).toEqual(expectedTiles().map(({ title }) => title));
  });

  it.each(["light", "dark"] as const)(
    "marks the LAN field focused in the %s theme, and unmarks it",
    async (colorScheme) => {
      const page = await open({ locale: "en-US", colorScheme });
      const discover = page.getByRole("button", { name: "Discover gateways" });
      await discover.waitFor();
      // The theme's main colour is taken from the button rather than written here, so one test
      // serves both themes.
      const primary = await discover.evaluate((button) => getComputedStyle(button).backgroundColor);
      const look = () =>
        page.evaluate(() => {
          const outline = getComputedStyle(document.querySelector(".MuiOutlinedInput-notchedOutline")!);
          return {
            label: getComputedStyle(document.querySelector("label")!).color,
            outline: outline.borderTopColor,
            width: outline.borderTopWidth,
          };
        });
      // The label's colour changes in a short transition, as in the toolkit's focused look.
      await page.getByLabel("LAN IP").focus();
      await expect.poll(look).toEqual({ label: primary, outline: primary, width: "2px" });
      await page.getByLabel("LAN IP").blur();
      // Only the label is polled, waiting out its transition; the outline is then read once.
      await expect.poll(async () => (await look()).label).not.toBe(primary);
      const unfocused = await look();
      expect(unfocused.outline).not.toBe(primary);
      expect(unfocused.width).toBe("1px");
    },
  );

  // The limits lie far apart, so a shade can change without breaking the test, but the wrong theme
  // can't pass.
  it.each([
    ["light", (luminance: number) => luminance > 0.8],
    ["dark", (luminance: number) => luminance < 0.1],
  ] as const)("draws the %s theme when the browser prefers it", async (colorScheme, fits) => {
    const page = await open({ locale: "en-US", colorScheme });
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();
    await expectAccessible(page, `home, ${colorScheme} theme`);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // "rgb(17, 20, 24)" gives 17, 20 and 24. With no numbers to match, the luminance becomes NaN,
    // `fits` is false and the test fails, showing the raw colour.
    const [red, green, blue] = (background.match(/\d+/g) ?? []).map(Number) as [number, number, number];
    expect(fits(relativeLuminance(red, green, blue)), background).toBe(true);
  });
});

describe.runIf(inNamespace && executablePath !== undefined)("start-up in chromium", () => {
  it("says in plain text that the settings store cannot be opened, and shows no screen", async () => {
    const stack = await startAppStack({ base: "127.0.0.5", count: 0, brokenStore: true });
    const browser = await launchChromium(executablePath!);
    try {
      const page = await browser.newPage({ locale: "en-US" });
      await page.goto(stack.host.url);
      const alert = page.getByRole("alert");
      await alert.waitFor();
      expect(await alert.textContent()).toContain("Ostrel could not open its settings store");
      // Checked after the alert has appeared, since `count` on a page not yet drawn would be 0
      // anyway.
      expect(await page.getByRole("button").count()).toBe(0);
    } finally {
      await browser.close();
      await stack.close();
    }
  });
});

/**
 * Relative luminance as WCAG defines it, from channels of 0 to 255 to a result between 0 (black)
 * and 1 (white). The weights add up to 1, with green counting most. For example, rgb(17, 20, 24)
 * gives about 0.007, and rgb(248, 249, 255) about 0.95.
 */
function relativeLuminance(red: number, green: number, blue: number): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    // Undoes the sRGB curve, which is a straight line near black: channels up to 10 (10 / 255 ≈
    // 0.0392) are divided, and from 11 on the power applies.
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}
