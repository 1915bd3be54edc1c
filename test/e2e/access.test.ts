import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redirectPage } from "../../src/cli/commands/browser_opener.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";
import { expectAccessibleInBothThemes } from "./axe.ts";

// The access token and the page's Content-Security-Policy in a real browser: the printed address
// opens the app, which draws and talks to the host without one refusal of the policy; an address
// without the token says where the right one is.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the access e2e test runs only inside scripts/in_netns.sh");

describe.runIf(inNamespace && executablePath !== undefined)("the access token in chromium", () => {
  let stack: AppStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    stack = await startAppStack({ base: "127.0.0.5", count: 1 });
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  /** A fresh browser profile whose page records every refusal of the security policy. */
  async function newPage(locale = "en-US"): Promise<{ page: Page; refusals: string[] }> {
    const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    await page.exposeFunction("reportRefusal", (text: string) => refusals.push(text));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        (window as unknown as { reportRefusal(text: string): void }).reportRefusal(
          `${event.violatedDirective} ${event.blockedURI}`,
        );
      });
    });
    return { page, refusals };
  }

  it("opens the app from the printed address, with no refusal of the security policy", async () => {
    const { page, refusals } = await newPage();
    await page.goto(stack.host.url);
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();
    // The token went into a cookie: out of the address bar, and a reload still works.
    expect(page.url()).toBe(`http://127.0.0.1:${stack.host.port}/`);
    await page.reload();
    await page.getByLabel("LAN IP").fill("127.0.0.1");
    await page.getByRole("button", { name: "Discover gateways" }).click();
    await page.locator("[data-gateway-tile]").first().waitFor();
    expect(refusals).toEqual([]);
  });

  it("opens the app through the forwarding file that `ostrel start` hands the browser", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-open-"));
    try {
      const file = join(folder, "open-ostrel.html");
      await writeFile(file, redirectPage(stack.host.url), { mode: 0o600 });
      const { page } = await newPage();
      await page.goto(pathToFileURL(file).href);
      await page.getByRole("button", { name: "Discover gateways" }).waitFor();
      expect(page.url()).toBe(`http://127.0.0.1:${stack.host.port}/`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["en-US", "Open the address printed in the terminal"],
    ["zh-CN", "请打开终端中显示的地址"],
  ])("tells a browser (%s) without the token where the address is", async (locale, title) => {
    const { page } = await newPage(locale);
    const answer = await page.goto(`http://127.0.0.1:${stack.host.port}/`);
    expect(answer?.status()).toBe(401);
    await page.getByRole("heading", { name: title }).waitFor();
    await expectAccessibleInBothThemes(page, `the page without the token (${locale})`);
  });
});
