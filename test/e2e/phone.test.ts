/*
 * Drives the app by touch in phone-sized pages and measures where things end up on the screen. The
 * first group shares one stack with four gateways; `phone` opens a page, `discover` fills the list
 * and `openSection` goes from the list into a gateway. These steps build on each other in that
 * order. Saved defaults live beyond a page, so the test that saves one also clears it. The second
 * group runs a host of its own that it can take away and bring back, to see what the page does
 * without it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../src/host/host.ts";
import { profiles } from "../../src/sim/profiles.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";
import { expectAccessible, expectAccessibleInBothThemes } from "./axe.ts";

// The screens under a finger: a phone's touch screen at 360×800 and on its side at 800×360 (with the
// keyboard's room taken away), real host and simulated gateways inside the test's own namespace.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the phone e2e test runs only inside scripts/in_netns.sh");
if (executablePath === undefined) {
  console.warn("\n*** SKIPPED: the phone e2e test needs chromium (on PATH or in OSTREL_CHROMIUM) ***\n");
}

/**
 * Long enough to need more than one line on a tile at 360 pixels.
 */
const longFirmware = "3.0.1-beta.12+build.20261220.abcdef0123";
const longGateway = "127.0.0.9";
const portrait = { width: 360, height: 800 };
const landscape = { width: 800, height: 360 };

/**
 * One language with one colour scheme, and the texts by which the tests find controls in it. A
 * text that changes in the app must change here as well, or the locators wait until they time out.
 */
interface Look {
  readonly locale: string;
  readonly colorScheme: "light" | "dark";
  readonly discover: string;
  readonly sections: readonly string[];
  readonly app: string;
  readonly network: string;
  readonly info: string;
  readonly keep: string;
  readonly discard: string;
  readonly question: string;
  readonly saveAsDefault: string;
  readonly select: (name: string) => string;
  /**
   * A pattern because the text contains the number of chosen gateways.
   */
  readonly applyDefault: RegExp;
  readonly noDefault: RegExp;
}

const english: Look = {
  locale: "en-US",
  colorScheme: "light",
  discover: "Discover gateways",
  sections: ["Info", "Network", "App", "Advance"],
  app: "App",
  network: "Network",
  info: "Info",
  keep: "Keep editing",
  discard: "Discard",
  question: "Discard unsaved changes?",
  saveAsDefault: "Save As Default",
  select: (name) => `Select ${name}`,
  applyDefault: /^Apply the default to \d gateways?$/,
  noDefault: /^No default configuration is saved yet\./,
};

/**
 * Pairing Chinese with dark and English with light covers both languages and both schemes in two
 * runs instead of four.
 */
const chinese: Look = {
  locale: "zh-CN",
  colorScheme: "dark",
  discover: "发现网关",
  sections: ["信息", "网络", "应用", "高级"],
  app: "应用",
  network: "网络",
  info: "信息",
  keep: "继续编辑",
  discard: "放弃",
  question: "放弃未保存的更改？",
  saveAsDefault: "保存为默认值",
  select: (name) => `选择 ${name}`,
  applyDefault: /^将默认配置应用到 \d 个网关$/,
  noDefault: /^尚未保存默认配置。/,
};

const looks = [
  ["English, light", english],
  ["Chinese, dark", chinese],
] as const;

describe.runIf(inNamespace && executablePath !== undefined)("the screens on a phone's touch screen", () => {
  let stack: AppStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Three gateways here and the one added next make the four tiles that `discover` waits for.
    stack = await startAppStack({ base: "127.0.0.5", count: 3 });
    await stack.simulator.addGateway({
      address: longGateway,
      profile: { ...profiles.combo, firmwareVer: longFirmware },
    });
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  // The default address is evaluated at each call, by which time the setup has filled `stack`.
  // `hasTouch` is required for Playwright's `tap`, and `isMobile` makes the page honour its
  // viewport settings as a phone would.
  async function phone(look: Look, viewport = portrait, url = stack.host.url): Promise<Page> {
    const context = await browser.newContext({
      locale: look.locale,
      colorScheme: look.colorScheme,
      viewport,
      hasTouch: true,
      isMobile: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(url);
    // The address with the token is traded for the cookie first, on a page of its own.
    await page.getByRole("button", { name: look.discover }).waitFor();
    return page;
  }

  async function discover(page: Page, look: Look): Promise<void> {
    // The LAN IP field is found by its position, since its label differs between the languages.
    await page.getByRole("textbox").first().fill("127.0.0.1");
    await page.getByRole("button", { name: look.discover }).tap();
    // `nth(3)` is the fourth tile, counted from zero, so this waits for all four gateways. If the
    // stack's number of gateways changes, this index has to follow.
    await page.locator("[data-gateway-tile]").nth(3).waitFor({ timeout: 20_000 });
    // The run must be over before anything is measured, since late results could still move the
    // tiles.
    await page.getByTestId("scanning-indicator").waitFor({ state: "detached", timeout: 30_000 });
  }

  const tileName = (address: string) => `GW-${stack.simulator.gatewayAt(address)!.mac.replaceAll(":", "")}`;

  function segment(page: Page, name: string) {
    // Without `exact` a name also matches as part of a longer one, regardless of case.
    return page.getByTestId("section-selector").getByRole("button", { name, exact: true });
  }

  // Expects the page to be on the gateway list. It returns once the segment reports itself
  // pressed, so callers can go on to the section's fields.
  async function openSection(page: Page, address: string, section: string): Promise<void> {
    await page.locator("[data-gateway-tile]", { hasText: tileName(address) }).tap();
    await segment(page, section).tap();
    await expect.poll(() => segment(page, section).getAttribute("aria-pressed")).toBe("true");
  }

  it.each(looks)(
    "at 360×800 a tick moves no tile, and without a default the bar says where one comes from (%s)",
    async (_, look) => {
      const page = await phone(look);
      await discover(page, look);
      // The checkbox stands beside the tile and not inside it, so the locator steps up to the
      // tile's parent first.
      const boxes = page.locator("[data-gateway-tile]").locator("xpath=..").getByRole("checkbox");
      const before = await boxes.nth(1).boundingBox();
      await boxes.nth(0).tap();
      const after = await boxes.nth(1).boundingBox();
      expect(after).toEqual(before);
      // A second tap where the next box was lands on that box.
      await page.touchscreen.tap(before!.x + before!.width / 2, before!.y + before!.height / 2);
      expect(await boxes.nth(0).isChecked()).toBe(true);
      expect(await boxes.nth(1).isChecked()).toBe(true);

      const bar = page.getByTestId("bottom-bar");
      expect(await bar.getByRole("status").textContent()).toMatch(look.noDefault);
      // Without a saved default the bar shows its explanation and no button at all.
      expect(await bar.getByRole("button").count()).toBe(0);
      await expectAccessible(page, `home, gateways chosen, no default (${look.locale})`);

      // Nothing ends up under the bar: the list's end scrolls clear of it.
      const clear = await page.evaluate(() => {
        const content = document.querySelector<HTMLElement>('[data-testid="page-scroll"]')!;
        // The browser limits the value to the furthest possible position, so the full height
        // scrolls to the very end.
        content.scrollTop = content.scrollHeight;
        const lastTile = [...document.querySelectorAll("[data-gateway-tile]")].at(-1)!;
        const version = [...content.querySelectorAll("p")].at(-1)!;
        const barTop = document.querySelector('[data-testid="bottom-bar"]')!.getBoundingClientRect().top;
        return (
          Math.max(lastTile.getBoundingClientRect().bottom, version.getBoundingClientRect().bottom) <= barTop
        );
      });
      expect(clear).toBe(true);

      // A default saved on a gateway's App section turns the bar into the action, ticks kept.
      await openSection(page, "127.0.0.5", look.app);
      await page.getByRole("button", { name: look.saveAsDefault }).tap();
      // The clear button appears once the default is saved, so waiting for it keeps the step back
      // from overtaking the save. The pattern serves both languages.
      await page.getByRole("button", { name: /Clear Default|清除默认值/ }).waitFor();
      await page.goBack();
      await page.getByRole("button", { name: look.discover }).waitFor();
      const apply = bar.getByRole("button", { name: look.applyDefault });
      await apply.waitFor();
      // The second tile's checkbox must lie exactly where it lay before the first tick, although
      // the bar has changed from a text to an action.
      expect(await boxes.nth(1).boundingBox()).toEqual(before);
      await expectAccessible(page, `home, gateways chosen, default saved (${look.locale})`);

      // The next case starts without a default again.
      await openSection(page, "127.0.0.5", look.app);
      // The default is kept on the shared host and would outlive this page. The next run expects
      // the message about a missing default and would fail with one in place.
      await page.getByRole("button", { name: /Clear Default|清除默认值/ }).tap();
      await page.getByRole("button", { name: look.saveAsDefault }).waitFor();
    },
  );

  it("keeps the sections drawn ahead out of the layout and the taps' way on a browser without content-visibility", async () => {
    const page = await phone(english);
    // As Safari before 18: the property is unknown to the style sheet.
    await page.addInitScript(() => {
      // Bound to `CSS` because the original must be called on that object. The replacement checks
      // the first argument, which names the property in both forms of the call: a whole condition,
      // or a property with its value.
      const supports = CSS.supports.bind(CSS);
      CSS.supports = (...args: [string, string?]) =>
        args[0].includes("content-visibility") ? false : supports(...(args as [string, string]));
    });
    // An init script applies to later page loads, not to the current one, so the page has to load
    // again.
    await page.reload();
    await page.getByRole("button", { name: english.discover }).waitFor();
    await discover(page, english);
    await page.locator("[data-gateway-tile]", { hasText: tileName("127.0.0.5") }).tap();
    // Waits until all four sections are in the document, the hidden ones too. Measured earlier,
    // there might be nothing there to get in the way.
    await expect.poll(() => page.locator("[data-section]").count(), { timeout: 20_000 }).toBe(4);
    const inTheWay = () =>
      page.evaluate(() => {
        // The section being shown is the one without the `hidden` attribute. An element with no
        // client rectangles takes no part in the layout, so counting sections that have some finds
        // those still occupying room.
        const hidden = [...document.querySelectorAll<HTMLElement>("[data-section][hidden]")];
        const shown = document.querySelector<HTMLElement>("[data-section]:not([hidden])")!;
        const target = shown.querySelector<HTMLElement>(
          "input:not([aria-hidden=true]), [data-testid=info-row]",
        )!;
        const box = target.getBoundingClientRect();
        // Asks the browser which element a tap at the target's centre would reach. A section lying
        // on top would be returned instead, and `contains` would be false.
        const tapped = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          // Where the property is unknown, a kept box in the layout would show all it holds.
          laidOut: hidden.filter((section) => section.getClientRects().length > 0).length,
          tapReachesShown: target.contains(tapped),
        };
      });
    expect(await inTheWay()).toEqual({ laidOut: 0, tapReachesShown: true });
    // Repeats the check after a change of section, when the section shown before has become one of
    // the hidden ones.
    await segment(page, english.network).tap();
    await page.getByLabel(/^Wi-Fi SSID/).waitFor();
    expect(await inTheWay()).toEqual({ laidOut: 0, tapReachesShown: true });
  });

  it("shows the last run's gateways as found after a reload, with its time, until the next run", async () => {
    const page = await phone(english);
    await discover(page, english);
    // The texts are taken in list order, so the comparison after the reload covers the order of
    // the tiles as well as what they say.
    const found = await page.locator("[data-gateway-tile]").allTextContents();
    await page.reload();
    await page.getByRole("heading", { name: `${found.length} gateways found` }).waitFor();
    expect(await page.locator("[data-gateway-tile]").allTextContents()).toEqual(found);
    expect(await page.getByTestId("found-at").textContent()).toMatch(/^Found by the discovery of \d/);
    expect(await page.getByRole("heading", { name: "Remembered gateways" }).count()).toBe(0);
    await expectAccessibleInBothThemes(page, "home, last run's gateways after a reload");
  });

  it("wraps a long firmware text on its tile and its Info row, clear of the chevron and the card's edge", async () => {
    const page = await phone(english);
    await discover(page, english);
    const tile = page.locator("[data-gateway-tile]", { hasText: tileName(longGateway) });
    // All values are read in one call inside the page, so they belong to the same layout.
    const layout = await tile.evaluate((element) => {
      const subtitle = element.querySelector(".MuiListItemText-secondary")!;
      const chevron = element.querySelector('[data-testid="ChevronRightIcon"]')!;
      return {
        text: subtitle.textContent,
        right: subtitle.getBoundingClientRect().right,
        chevronLeft: chevron.getBoundingClientRect().left,
        scrollWidth: subtitle.scrollWidth,
        clientWidth: subtitle.clientWidth,
      };
    });
    expect(layout.text).toContain(`FW:${longFirmware}`);
    expect(layout.right).toBeLessThanOrEqual(layout.chevronLeft);
    // Text that overflows its box makes `scrollWidth` larger than `clientWidth`, even when the
    // overflow is cut off and the box's edges look right.
    expect(layout.scrollWidth).toBeLessThanOrEqual(layout.clientWidth);

    await tile.tap();
    const row = page.getByTestId("info-row").first();
    await row.waitFor();
    expect(await row.textContent()).toContain(longFirmware);
    const fits = await row.evaluate((element) => {
      const card = element.closest(".MuiCard-root")!.getBoundingClientRect();
      // Compares the right edge of each child with the card's, so a value pushed out of the row is
      // found whichever part of the row it is in.
      return [...element.children].every((child) => child.getBoundingClientRect().right <= card.right);
    });
    expect(fits).toBe(true);
  });

  it.each([
    ["English at 360", english, 360],
    ["Chinese at 360", chinese, 360],
    ["English at 412", english, 412],
  ] as const)(
    "fits every section's label at 130 percent text, selected or not, without moving a segment (%s)",
    async (_, look, width) => {
      const page = await phone(look, { width, height: 800 });
      // Sizes given in `rem` grow with the root font: 16 pixels become 20.8. The style belongs to
      // the loaded document and a reload would drop it, so from here on the test moves only within
      // the app.
      await page.addStyleTag({ content: "html { font-size: 130% !important; }" });
      await discover(page, look);
      await openSection(page, "127.0.0.5", look.sections[0]!);
      const measure = () =>
        page.getByTestId("section-selector").evaluate((selector) =>
          [...selector.querySelectorAll("button")].map((button) => {
            const label = button.querySelector("[data-segment-label]")!;
            const box = button.getBoundingClientRect();
            const text = label.getBoundingClientRect();
            // Positions are rounded so that fractions of a pixel do not count as movement. The
            // extra pixel in the last comparison allows for `scrollWidth` and `clientWidth` being
            // whole numbers already.
            return {
              left: Math.round(box.left),
              width: Math.round(box.width),
              fits:
                text.left >= box.left &&
                text.right <= box.right &&
                label.scrollWidth <= label.clientWidth + 1,
            };
          }),
        );
      const first = await measure();
      expect(first.map((item) => item.fits)).toEqual([true, true, true, true]);
      // Selects each section in turn. The full measurement must equal the first one, so a selected
      // label may neither widen its segment nor shift its neighbours.
      for (const name of look.sections) {
        await segment(page, name).tap();
        await expect.poll(() => segment(page, name).getAttribute("aria-pressed")).toBe("true");
        const now = await measure();
        expect(now, name).toEqual(first);
      }
    },
  );

  it("at 800×360 gives the form its room: a slim title bar, the selector scrolls away, the focused field stays in view with the keyboard up", async () => {
    const page = await phone(english, landscape);
    await discover(page, english);
    await openSection(page, "127.0.0.5", english.network);
    const titleBar = page.getByRole("banner");
    expect((await titleBar.boundingBox())!.height).toBeLessThanOrEqual(48);
    await page.getByRole("combobox", { name: "DHCP" }).tap();
    await page.getByRole("option", { name: "Disable" }).tap();
    const dns = page.getByLabel("DNS 3");
    await dns.tap();
    await expectAccessible(page, "dashboard, network, landscape");

    // The keyboard takes all but 200 pixels.
    await page.setViewportSize({ width: 800, height: 200 });
    // The page scrolls the field into view some time after the viewport has shrunk, so the
    // position is polled.
    await expect
      .poll(async () => {
        // The field has to lie wholly between the title bar and the bottom edge. With a bar 48
        // pixels high at the top, its upper edge must be at 47 or more and its lower edge at 201
        // or less.
        const field = (await dns.boundingBox())!;
        const bar = (await titleBar.boundingBox())!;
        // Within a pixel: layout rounds to fractions of one.
        return field.y >= bar.y + bar.height - 1 && field.y + field.height <= 201;
      })
      .toBe(true);
    expect(await dns.evaluate((input) => input === document.activeElement)).toBe(true);
    // The selector gave up its room: it is scrolled out of the 200 pixels, above the field, and
    // what scrolled under the title bar is drawn under it, not over it.
    const selector = (await page.getByTestId("section-selector").boundingBox())!;
    expect(selector.y + selector.height).toBeLessThanOrEqual((await titleBar.boundingBox())!.height + 1);
    // Three points near the top, middle and bottom of a bar 48 pixels high, halfway across the 800
    // pixels. At each the topmost element must belong to the header, so nothing scrolled up may
    // cover it.
    const onTop = await page.evaluate(() =>
      [2, 24, 46].every((y) => document.elementFromPoint(400, y)?.closest("header") !== null),
    );
    expect(onTop).toBe(true);
  });

  it.each(looks)(
    "asks before Back or another section drops an unsaved edit, and the browser asks before a reload (%s)",
    async (_, look) => {
      const page = await phone(look);
      await discover(page, look);
      await openSection(page, "127.0.0.5", look.network);
      const ssid = page.getByLabel("Wi-Fi SSID");
      await ssid.tap();
      await page.keyboard.type("-edited");

      // The tap must not change the section yet: with an edit pending it brings up the question
      // instead.
      await segment(page, look.info).tap();
      const question = page.getByRole("dialog", { name: look.question });
      await question.waitFor();
      await expectAccessibleInBothThemes(page, `dashboard, unsaved edits question (${look.locale})`);
      await question.getByRole("button", { name: look.keep }).tap();
      await question.waitFor({ state: "detached" });
      // Choosing to keep editing has to leave the section as it was, not just close the question.
      expect(await segment(page, look.network).getAttribute("aria-pressed")).toBe("true");

      let asked = "";
      // Registered before the reload is triggered, as the dialog must find its handler waiting.
      // Dismissing it keeps the page open, and the edit is still needed for the Back step.
      page.once("dialog", (dialog) => {
        asked = dialog.type();
        void dialog.dismiss();
      });
      await page.evaluate(() => {
        // The timer lets `evaluate` return before the reload begins. Called directly, the reload
        // could leave that call waiting on a page that is held up by the dialog.
        setTimeout(() => window.location.reload(), 0);
      });
      await expect.poll(() => asked).toBe("beforeunload");
      expect(await ssid.inputValue()).toMatch(/-edited$/);

      // The edit is still unsaved, so Back raises the same question. Discarding must then complete
      // the step to the list, not merely close the dialog.
      await page.goBack();
      await question.waitFor();
      await question.getByRole("button", { name: look.discard }).tap();
      await page.getByRole("button", { name: look.discover }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/");
    },
  );

  it("marks unsaved filter lists on the card and makes Save filter stand out; each entry's × is 48 by 48", async () => {
    const page = await phone(english);
    await discover(page, english);
    await openSection(page, "127.0.0.5", english.app);
    const input = page.getByRole("textbox", { name: "One mac address per line" });
    await input.waitFor({ timeout: 10_000 });
    await input.tap();
    // Typing presses real keys, and each `\n` is an Enter that ends one address. Two entries let
    // the size check below cover more than the first remove button.
    await page.keyboard.type("AA:BB:CC:DD:EE:01\nAA:BB:CC:DD:EE:02\n");
    await page.getByTestId("filter-unsaved").waitFor();
    // This Material UI class marks the filled button style, which is how the button stands out
    // while there is something to save.
    expect(await page.getByRole("button", { name: "Save filter" }).getAttribute("class")).toContain(
      "MuiButton-contained",
    );
    await expectAccessibleInBothThemes(page, "app, filter lists unsaved");
    for (const entry of ["AA:BB:CC:DD:EE:01", "AA:BB:CC:DD:EE:02"]) {
      const remove = (await page.getByRole("button", { name: `Remove ${entry}` }).boundingBox())!;
      expect(remove.width).toBeGreaterThanOrEqual(48);
      expect(remove.height).toBeGreaterThanOrEqual(48);
    }
    await page.getByRole("button", { name: "Save filter" }).tap();
    // The mark disappears once the lists are saved, so this also shows that the save went through.
    await page.getByTestId("filter-unsaved").waitFor({ state: "detached" });
  });
});

describe.runIf(inNamespace && executablePath !== undefined)("the offline shell on loopback", () => {
  let stack: AppStack;
  let browser: Browser;
  // Undefined while no host is running, so the teardown closes one only if a test left it open.
  let host: RunningHost | undefined;

  beforeAll(async () => {
    stack = await startAppStack({ base: "127.0.0.5", count: 1 });
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    // The browser goes first, then the test's own host, which uses the stack's platform and app
    // folder, and the stack last.
    await browser?.close();
    await host?.close();
    await stack?.close();
  });

  // A host of the test's own, over the stack's platform and app, that it can stop and start again.
  const startOurHost = (port = 0, token?: string) =>
    startHost({
      port,
      token,
      platform: stack.platform,
      appDir: stack.appDir,
      gatewayPort: stack.simulator.port,
    });

  it("opens a reload without the host with the lost-host banner, keeps only the shell, and reconnects by itself", async () => {
    host = await startOurHost();
    const context = await browser.newContext({
      locale: "en-US",
      viewport: portrait,
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole("button", { name: "Discover gateways" }).waitFor();
      // `ready` resolves once a worker is active for this page. The braces keep the registration
      // from being returned, since `evaluate` can hand back only values that can be serialised.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The page that registered the worker is taken over by it once it runs.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const kept = await page.evaluate(async () => {
        // The name must be the one the worker uses. Opening an unknown cache creates an empty one,
        // and the check for `/` would then fail.
        const keys = await (await caches.open("ostrel-shell-v1")).keys();
        return keys.map((request) => new URL(request.url).pathname);
      });
      expect(kept).toContain("/");
      // Beyond the start page only built assets may be kept, so an answer from the host's other
      // addresses found in the cache fails here.
      expect(kept.filter((path) => path !== "/" && !path.startsWith("/assets/"))).toEqual([]);

      // Both are needed for the comeback. The worker, its cache and the page belong to an origin,
      // which includes the port, so a host on another port would be a stranger to them.
      const { port, token } = host;
      await host.close();
      // Cleared at once, so a failure before the restart does not make the teardown close the same
      // host twice.
      host = undefined;
      // Nothing listens on the port any more, so what appears after this reload comes from the
      // worker's cache.
      await page.reload();
      await page.getByTestId("host-lost-banner").waitFor();
      expect(await page.getByTestId("host-lost-banner").textContent()).toContain(
        "The connection to the Ostrel host is lost.",
      );
      await expectAccessibleInBothThemes(page, "the shell without the host");

      // The test does nothing in the page after this. The discover button has to appear through
      // the page's own attempts to reconnect.
      host = await startOurHost(port, token);
      await page.getByRole("button", { name: "Discover gateways" }).waitFor({ timeout: 20_000 });
      expect(await page.getByTestId("host-lost-banner").count()).toBe(0);
    } finally {
      // Closed here and not in the teardown, so the context is gone even when an expectation above
      // failed.
      await context.close();
    }
  });
});
