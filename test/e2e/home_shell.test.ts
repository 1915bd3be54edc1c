import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../src/host/host.ts";
import { storedTokenKey } from "../../src/platform/bridge/page_access.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";
import { expectAccessible } from "./axe.ts";

// The home screen drawn into the page by the build (the shell), in a real browser against the real
// host: there before any of the app's code has arrived, in the browser's language and scheme,
// taking taps and text that the app then acts on, and never on a page where the app draws another
// screen. Simulated gateways on 127.0.0.5-6:80 inside the test's own network namespace.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the home shell e2e test runs only inside scripts/in_netns.sh");

const phone = { width: 360, height: 800 };

interface ShellPage {
  readonly page: Page;
  readonly errors: string[];
  /** Lets the app's code through. */
  release(): void;
  /** How many of the app's scripts wait to be let through. */
  held(): number;
}

interface ShellWindow {
  __shellShown?: boolean;
  __afterDrawing?: { holding: boolean; held: (() => void)[] };
}

/**
 * From before the page's own scripts: holds the page's message tasks while `holding`, and with them
 * the work the app does in the task after a drawing (its effects). The page then stays in the
 * moment right after the app's first drawing for as long as the test needs.
 */
const afterDrawingHold = () => {
  const hold = { holding: false, held: [] as (() => void)[] };
  (window as ShellWindow).__afterDrawing = hold;
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...message: unknown[]) {
    const send = () => post.apply(this, message as Parameters<MessagePort["postMessage"]>);
    if (hold.holding) hold.held.push(send);
    else send();
  };
};

describe.runIf(inNamespace && executablePath !== undefined)("the home screen drawn into the page", () => {
  let stack: AppStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    stack = await startAppStack({ base: "127.0.0.5", count: 2 });
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  /** Records, from before the page's own scripts, whether the shell was ever let show. */
  const shellWatch = () => {
    new MutationObserver(() => {
      if (document.documentElement.hasAttribute("data-home-shell-shown")) {
        (window as ShellWindow).__shellShown = true;
      }
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-home-shell-shown"] });
  };

  /**
   * A fresh phone-sized browser holding the access cookie (and the token in the origin's storage
   * unless `token` is false), on `path`, with every script of the app held back until `release`;
   * only the shell's own early script comes through. No service worker: it would fetch around the
   * held route.
   */
  async function openHeld(
    options: { locale?: string; colorScheme?: "light" | "dark"; path?: string; token?: boolean } = {},
  ): Promise<ShellPage> {
    const context = await browser.newContext({
      locale: options.locale ?? "en-US",
      colorScheme: options.colorScheme ?? "light",
      viewport: phone,
      serviceWorkers: "block",
    });
    contexts.push(context);
    await context.request.get(stack.host.url, { maxRedirects: 0 });
    if (options.token !== false) {
      await context.addInitScript(([key, token]) => localStorage.setItem(key, token), [
        storedTokenKey,
        stack.host.token,
      ] as const);
    }
    await context.addInitScript(shellWatch);
    await context.addInitScript(afterDrawingHold);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    await page.route("**/assets/*.js", async (route) => {
      if (!new URL(route.request().url()).pathname.startsWith("/assets/home_shell-")) {
        held++;
        await released;
      }
      await route.continue();
    });
    await page.goto(new URL(options.path ?? "/", stack.host.url).href, { waitUntil: "commit" });
    // Parsed, with its scripts held: the early script, which the parser waits for, has run.
    await page.waitForFunction(() => document.readyState !== "loading");
    return { page, errors, release, held: () => held };
  }

  /** The app has drawn: its first commit replaced the shell, and its home screen has started. */
  async function handedOver(page: Page): Promise<void> {
    await page.waitForFunction(() => document.querySelector("[data-home-shell]") === null);
    await page.getByText(/^Version |^版本/).waitFor();
  }

  /** What the Discover button, its icon and the count above the list look like. */
  const controlsLook = (page: Page, discover: string) =>
    page.evaluate((name) => {
      const button = [...document.querySelectorAll("button")].find((each) => each.textContent === name)!;
      const look = (element: Element) => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return {
          backgroundColor: style.backgroundColor,
          color: style.color,
          font: style.font,
          borderRadius: style.borderRadius,
          padding: style.padding,
          width: box.width,
          height: box.height,
        };
      };
      return {
        discover: look(button),
        icon: look(button.querySelector("svg")!),
        count: look(document.querySelector("h2")!),
      };
    }, discover);

  it.each([
    { locale: "en-US", colorScheme: "light", discover: "Discover gateways", field: "LAN IP", lang: "en" },
    { locale: "en-US", colorScheme: "dark", discover: "Discover gateways", field: "LAN IP", lang: "en" },
    { locale: "zh-CN", colorScheme: "dark", discover: "发现网关", field: "局域网IP", lang: "zh-CN" },
  ] as const)(
    "$locale, $colorScheme: the home screen is there before the app's code, then the app's own replaces it",
    async ({ locale, colorScheme, discover, field, lang }) => {
      const { page, errors, release, held } = await openHeld({ locale, colorScheme });
      const button = page.getByRole("button", { name: discover });
      await button.waitFor();
      expect(await button.isEnabled()).toBe(true);
      expect(await page.getByRole("textbox", { name: field }).isEditable()).toBe(true);
      const look = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        drawings: [...document.querySelectorAll("[data-home-shell]")].map((element) =>
          element.getAttribute("data-home-shell"),
        ),
        background: getComputedStyle(document.body).backgroundColor,
      }));
      expect(look).toEqual({
        lang,
        drawings: [colorScheme],
        background: colorScheme === "dark" ? "rgb(17, 20, 24)" : "rgb(248, 249, 255)",
      });
      // The app's entry was asked for, and is still held.
      expect(held()).toBeGreaterThan(0);
      await expectAccessible(page, `the shell, ${locale} ${colorScheme}`);
      // Drawn as the app draws it: the parts on rules written by the app's code have them here too.
      const shellLook = await controlsLook(page, discover);

      release();
      await handedOver(page);
      expect(await controlsLook(page, discover)).toEqual(shellLook);
      expect(await page.getByRole("button", { name: discover }).count()).toBe(1);
      expect(await page.locator("#root input").count()).toBe(1);
      expect(errors).toEqual([]);
    },
  );

  it("discovers from the LAN address typed and the Discover tap made before the app's code ran", async () => {
    const { page, errors, release } = await openHeld();
    await page.getByLabel("LAN IP").fill("127.0.0.1");
    const discover = page.getByRole("button", { name: "Discover gateways" });
    await discover.click();
    // Shown pressed meanwhile.
    expect(await discover.getAttribute("aria-disabled")).toBe("true");
    expect(await page.locator("[data-gateway-tile]").count()).toBe(0);
    release();
    await page.locator("[data-gateway-tile]").nth(1).waitFor({ timeout: 20_000 });
    expect(await page.locator("[data-gateway-tile]").count()).toBe(2);
    expect(await page.getByLabel("LAN IP").inputValue()).toBe("127.0.0.1");
    await page.getByTestId("scanning-indicator").waitFor({ state: "detached", timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it("keeps typing across the hand-over: the text goes on in the app's field, which has the focus", async () => {
    const { page, errors, release } = await openHeld();
    await page.getByLabel("LAN IP").pressSequentially("127.0.0");
    release();
    await handedOver(page);
    await page.keyboard.type(".1");
    expect(await page.getByLabel("LAN IP").inputValue()).toBe("127.0.0.1");
    await page.keyboard.press("Enter");
    await page.locator("[data-gateway-tile]").nth(1).waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it("opens the add-gateway screen for an Add a gateway tap made before the app's code ran", async () => {
    const { page, errors, release } = await openHeld();
    await page.getByRole("button", { name: "Add a gateway" }).click();
    release();
    await page.getByRole("heading", { name: "Add a gateway", level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/add-gateway");
    expect(errors).toEqual([]);
  });

  /** What a tap on `name` leads to: the gateways of 127.0.0.1, or the add-gateway screen, opened once. */
  async function tapped(page: Page, name: "Discover gateways" | "Add a gateway"): Promise<void> {
    if (name === "Discover gateways") {
      await page.locator("[data-gateway-tile]").nth(1).waitFor({ timeout: 20_000 });
      expect(await page.getByLabel("LAN IP").inputValue()).toBe("127.0.0.1");
      return;
    }
    await page.getByRole("heading", { name: "Add a gateway", level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/add-gateway");
    // Opened once: one step back is the home screen, not a second add-gateway screen.
    await page.goBack();
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
  }

  it.each([
    { press: "mouse", name: "Discover gateways" },
    { press: "Space key", name: "Discover gateways" },
    { press: "mouse", name: "Add a gateway" },
  ] as const)(
    "a $press press on $name that goes down on the shell and comes up on the app's screen is one tap",
    async ({ press, name }) => {
      const { page, errors, release } = await openHeld();
      if (name === "Discover gateways") await page.getByLabel("LAN IP").fill("127.0.0.1");
      const button = page.getByRole("button", { name });
      if (press === "mouse") {
        const box = (await button.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
      } else {
        await button.focus();
        await page.keyboard.down(" ");
      }
      // The app replaces the shell, and its home screen starts, while the button is held down.
      release();
      await handedOver(page);
      if (press === "mouse") await page.mouse.up();
      else await page.keyboard.up(" ");
      await tapped(page, name);
      expect(errors).toEqual([]);
    },
  );

  it.each([
    {
      what: "typing in the field goes on in the app's field",
      onShell: (page: Page) => page.getByLabel("LAN IP").pressSequentially("127.0.0"),
      rightAfter: (page: Page) => page.keyboard.type(".1"),
      outcome: async (page: Page) => {
        expect(await page.getByLabel("LAN IP").inputValue()).toBe("127.0.0.1");
        await page.keyboard.press("Enter");
        await tapped(page, "Discover gateways");
      },
    },
    {
      what: "a tap on Discover gateways is acted on",
      onShell: (page: Page) => page.getByLabel("LAN IP").fill("127.0.0.1"),
      rightAfter: (page: Page) => page.getByRole("button", { name: "Discover gateways" }).click(),
      outcome: (page: Page) => tapped(page, "Discover gateways"),
    },
    {
      what: "a tap on Add a gateway is acted on once",
      onShell: async () => {},
      rightAfter: (page: Page) => page.getByRole("button", { name: "Add a gateway" }).click(),
      outcome: (page: Page) => tapped(page, "Add a gateway"),
    },
  ])(
    "right after the app's first drawing, before its work after it: $what",
    async ({ onShell, rightAfter, outcome }) => {
      const { page, errors, release } = await openHeld();
      await onShell(page);
      await page.evaluate(() => {
        (window as ShellWindow).__afterDrawing!.holding = true;
      });
      release();
      await page.waitForFunction(() => document.querySelector("[data-home-shell]") === null);
      // The app has drawn, and what it does after that drawing waits.
      expect(await page.evaluate(() => (window as ShellWindow).__afterDrawing!.held.length)).toBeGreaterThan(
        0,
      );
      await rightAfter(page);
      await page.evaluate(() => {
        const hold = (window as ShellWindow).__afterDrawing!;
        hold.holding = false;
        for (const send of hold.held.splice(0)) send();
      });
      await outcome(page);
      expect(errors).toEqual([]);
    },
  );

  it.each([
    { page: "a gateway's address", path: "/gateway/127.0.0.5/network", token: true, shows: "Wi-Fi SSID" },
    { page: "the add-gateway address", path: "/add-gateway", token: true, shows: "WiFi Station Setting" },
    {
      page: "a page without the access token",
      path: "/",
      token: false,
      shows: "Open the address printed in the terminal",
    },
  ])("$page never shows the home screen, and then shows its own", async ({ path, token, shows }) => {
    const { page, errors, release } = await openHeld({ path, token });
    const parsed = await page.evaluate(() => ({
      drawings: document.querySelectorAll("[data-home-shell]").length,
      buttons: [...document.querySelectorAll("button")].map((button) => button.textContent),
    }));
    expect(parsed).toEqual({ drawings: 0, buttons: [] });
    release();
    await page.getByText(shows).first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as ShellWindow).__shellShown ?? false)).toBe(false);
    expect(await page.getByRole("button", { name: "Discover gateways" }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  describe("with the offline shell's worker", () => {
    let host: RunningHost | undefined;

    afterAll(async () => {
      await host?.close();
    });

    const startOurHost = (port = 0, token?: string) =>
      startHost({
        port,
        token,
        platform: stack.platform,
        appDir: stack.appDir,
        gatewayPort: stack.simulator.port,
      });

    it("a reload while the host is away shows the wait for it, never the home screen first", async () => {
      host = await startOurHost();
      const context = await browser.newContext({ locale: "en-US", viewport: phone });
      contexts.push(context);
      await context.addInitScript(shellWatch);
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole("button", { name: "Discover gateways" }).waitFor();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The kept page is the one with the shell drawn in.
      const kept = await page.evaluate(async () => {
        const answer = await (await caches.open("ostrel-shell-v1")).match("/");
        return answer === undefined ? "" : answer.text();
      });
      expect(kept).toContain("data-home-shell");

      const { port, token } = host;
      await host.close();
      host = undefined;
      const answer = await page.reload();
      await page.getByTestId("host-lost-banner").waitFor();
      expect(answer?.fromServiceWorker()).toBe(true);
      // The page's security policy comes with the kept page.
      expect(answer?.headers()["content-security-policy"]).toContain("script-src 'self'");
      expect(await page.evaluate(() => (window as ShellWindow).__shellShown ?? false)).toBe(false);

      host = await startOurHost(port, token);
      await page.getByRole("button", { name: "Discover gateways" }).waitFor({ timeout: 20_000 });
      expect(await page.getByRole("button", { name: "Discover gateways" }).count()).toBe(1);
    });
  });
});
