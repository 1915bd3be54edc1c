import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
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
// opens the app in one page load, which draws and talks to the host without one refusal of the
// policy; an address without the token, or a page whose storage lost it, says where the right one
// is; and the cookie, which the browser hands to every port of the host, opens no bridge.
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

  /** Every document the page loads, in order. */
  function documentLoads(page: Page): string[] {
    const loads: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "document") loads.push(request.url());
    });
    return loads;
  }

  it("opens the app from the printed address in one page load, with no refusal of the security policy", async () => {
    const { page, refusals } = await newPage();
    const loads = documentLoads(page);
    await page.goto(stack.host.url);
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();
    expect(loads).toEqual([stack.host.url]);
    // The token went into this origin's storage: out of the address bar, and a reload still works.
    expect(page.url()).toBe(`http://127.0.0.1:${stack.host.port}/`);
    expect(await page.evaluate(() => localStorage.getItem("ostrel-access-token"))).toBe(stack.host.token);
    await page.reload();
    await page.getByLabel("LAN IP").fill("127.0.0.1");
    await page.getByRole("button", { name: "Discover gateways" }).click();
    await page.locator("[data-gateway-tile]").first().waitFor();
    expect(refusals).toEqual([]);
  });

  it("opens the app through the forwarding file that `ostrel start` hands the browser, and again on a reload", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-open-"));
    try {
      const file = join(folder, "open-ostrel.html");
      await writeFile(file, redirectPage(stack.host.url), { mode: 0o600 });
      const { page } = await newPage();
      await page.goto(pathToFileURL(file).href);
      await page.getByRole("button", { name: "Discover gateways" }).waitFor();
      expect(page.url()).toBe(`http://127.0.0.1:${stack.host.port}/`);
      // Opened from another site (the file), as from a QR code: the reload still carries the cookie.
      await page.reload();
      await page.getByRole("button", { name: "Discover gateways" }).waitFor();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("gives a server on another port of the host the cookie, which opens no bridge", async () => {
    const received: string[] = [];
    const other = http.createServer((request, response) => {
      received.push(request.headers.cookie ?? "");
      response.end();
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const { page } = await newPage();
      await page.goto(stack.host.url);
      await page.getByRole("button", { name: "Discover gateways" }).waitFor();
      // One visit to the other port's page, as another user's listener would be given.
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/favicon.ico`);
      const cookie = received.find((header) => header.includes(`ostrel_access_${stack.host.port}=`));
      expect(cookie).toBeDefined();
      const value = cookie!.split("=")[1]!.split(";")[0]!;
      const origin = `http://127.0.0.1:${stack.host.port}`;
      const bridge = `ws://127.0.0.1:${stack.host.port}/bridge`;
      for (const protocols of [[], ["ostrel.bridge", `ostrel.access.${value}`]]) {
        expect(await upgradeStatus(bridge, protocols, { origin, headers: { Cookie: cookie! } })).toBe("403");
      }
      expect(
        await upgradeStatus(`${bridge}?token=${value}`, [], { origin, headers: { Cookie: cookie! } }),
      ).toBe("403");
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.each([
    ["en-US", "cleared", "Open the address printed in the terminal"],
    ["zh-CN", "cleared", "请打开终端中显示的地址"],
    ["en-US", "a token from before --new-token", "Open the address printed in the terminal"],
    ["zh-CN", "a token from before --new-token", "请打开终端中显示的地址"],
  ])(
    "tells a page (%s) whose storage is %s, though its cookie is good, where the address is",
    async (locale, storage, title) => {
      const { page } = await newPage(locale);
      await page.goto(stack.host.url);
      await page.getByRole("button", { name: /Discover gateways|发现网关/ }).waitFor();
      await page.evaluate(
        (stale) => {
          if (stale === undefined) localStorage.clear();
          else localStorage.setItem("ostrel-access-token", stale);
        },
        storage === "cleared" ? undefined : "0123456789abcdef0123456789abcdef",
      );
      await page.reload();
      await page.getByRole("heading", { name: title }).waitFor();
      expect(await page.getByRole("button", { name: /Discover gateways|发现网关/ }).count()).toBe(0);
      await expectAccessibleInBothThemes(page, `the page whose storage is ${storage} (${locale})`);
      // The printed address puts it right again.
      await page.goto(stack.host.url);
      await page.getByRole("button", { name: /Discover gateways|发现网关/ }).waitFor();
    },
  );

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

/** Opens a WebSocket as another program would and says how it went: "open", or the refusal's status. */
function upgradeStatus(
  url: string,
  protocols: string[],
  options: ConstructorParameters<typeof WebSocket>[2],
): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, options);
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_request, response) => resolve(String(response.statusCode)));
    socket.on("error", (error) => resolve(`error: ${error.message}`));
  });
}
