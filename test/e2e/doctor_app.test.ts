/*
 * Checks in Chromium that a discovery run without results offers a list of checks, and that the
 * list explains a LAN address which no interface has. One app stack without gateways and one
 * browser serve both languages. Each case opens a context of its own, whose locale decides the
 * language of the page. The suite is skipped outside the namespace or when no Chromium is found.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";
import { expectAccessible } from "./axe.ts";

// "What to check" in a real browser: a discovery run on a network of no interface finds nothing,
// and the checks that the host runs say why.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the What to check e2e test runs only inside scripts/in_netns.sh");

describe.runIf(inNamespace && executablePath !== undefined)("What to check in chromium", () => {
  let stack: AppStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    stack = await startAppStack({ base: "127.0.0.5", count: 0 });
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the stack from being closed
    // after it.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it.each([
    [
      "en-US",
      "LAN IP",
      "Discover gateways",
      "No gateway found",
      "What to check",
      /is on no network of this computer/,
      /Use an address of this computer's network/,
    ],
    [
      "zh-CN",
      "局域网IP",
      "发现网关",
      "未发现网关",
      "检查什么",
      /不在这台电脑的任何网络上/,
      /请使用这台电脑所在网络的地址/,
    ],
  ])(
    "after a run that found nothing (%s) shows the failed checks with what to do",
    async (locale, lanLabel, discover, none, whatToCheck, detail, hint) => {
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.getByLabel(lanLabel).fill("10.9.9.1");
      await page.getByRole("button", { name: discover }).click();
      const button = page.getByRole("button", { name: whatToCheck });
      // The button is offered once a run has ended empty, so this also waits for the sweep, hence
      // the long limit.
      await button.waitFor({ timeout: 30_000 });
      expect(await page.getByRole("heading", { level: 2 }).textContent()).toBe(none);
      await button.click();

      const dialog = page.getByRole("dialog");
      // The status text says that checking is going on, in either language, until the results are
      // in. Reading data-status before that could catch a check without its result.
      await dialog
        .getByRole("status")
        .filter({ hasNotText: /Checking|正在检查/ })
        .waitFor({ timeout: 20_000 });
      const lan = dialog.locator('[data-check="lan-address"]');
      expect(await lan.getAttribute("data-status")).toBe("fail");
      expect(await lan.textContent()).toMatch(detail);
      expect(await lan.textContent()).toMatch(hint);
      // A check that has nothing to do with the address typed still passes, so the dialog tells
      // the fault apart from the rest.
      expect(await dialog.locator('[data-check="esptouch-answer"]').getAttribute("data-status")).toBe("pass");
      await expectAccessible(page, `What to check (${locale})`);
    },
  );
});
