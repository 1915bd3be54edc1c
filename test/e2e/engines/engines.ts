// Owns the three browser engines a phone uses, from Debian's packages, behind one small page
// interface: Chromium through playwright-core, Firefox ESR through puppeteer-core over WebDriver
// BiDi, WebKitGTK through WebKitWebDriver (classic WebDriver) on an Xvfb display of its own. Every
// browser gets a fresh profile, talks only to loopback and fetches nothing on its own.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from "playwright-core";
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from "puppeteer-core";
import { findChromium, launchChromium } from "../app_harness.ts";
import { WebDriverSession } from "./webdriver_client.ts";

export type EngineName = "chromium" | "webkit" | "firefox";

/** How the phone is set up: its language and its colour scheme. */
export interface Look {
  readonly locale: "en-US" | "zh-CN";
  readonly dark: boolean;
}

/** The phone's screen in CSS pixels. */
export const phoneScreen = { width: 390, height: 844 } as const;

/** A saved file: its name and its text. */
export interface Download {
  readonly name: string;
  readonly text: string;
}

export interface EnginePage {
  goto(url: string): Promise<void>;
  back(): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /** Runs `body` as a function's body with `args` as its arguments; a returned promise is awaited. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A real pointer click in the middle of the element `selector` names (scrolled into view). */
  click(selector: string): Promise<void>;
  /** Replaces the field's text by typing `text` with real key presses. */
  type(selector: string, text: string): Promise<void>;
  /** Starts waiting for the next download; the answer is the saved file. */
  expectDownload(): Promise<Download>;
  /** One press of the Tab key, to wherever the page has the focus: the way a keyboard moves it. */
  pressTab(): Promise<void>;
  /** A PNG of what the page's viewport shows now, as the engine draws it. */
  screenshot(): Promise<Buffer>;
  /**
   * How many nodes of the engine's own accessibility tree (what a screen reader is given) bear the
   * accessible name `name`; absent where the engine's driver tells nothing of that tree.
   */
  accessibleNamed?(name: string): Promise<number>;
}

export interface Engine {
  readonly name: EngineName;
  /** A page in a fresh profile (no cookies, no storage) at the phone's size, in `look`. */
  open(look: Look): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Debian's browser for WebKitWebDriver: the engine's own small shell, in the machine's multiarch folder. */
const miniBrowser = `/usr/lib/${process.arch === "arm64" ? "aarch64" : "x86_64"}-linux-gnu/webkit2gtk-4.1/MiniBrowser`;

/** What an engine runs from, or what of it is not installed. */
export type EngineLookup = { readonly executable: string } | { readonly missing: string };

/** The engine's executable, with the rest it needs (WebKitGTK: its browser shell, Xvfb, localedef). */
export function findEngine(name: EngineName): EngineLookup {
  if (name === "chromium") {
    const executable = findChromium();
    return executable === undefined
      ? { missing: "chromium (on PATH or in OSTREL_CHROMIUM)" }
      : { executable };
  }
  if (name === "firefox") {
    const executable = onPath("firefox-esr");
    return executable === undefined ? { missing: "firefox-esr" } : { executable };
  }
  const executable = onPath("WebKitWebDriver");
  const missing = [
    executable === undefined ? "WebKitWebDriver (webkit2gtk-driver)" : undefined,
    isExecutable(miniBrowser) ? undefined : miniBrowser,
    onPath("Xvfb") === undefined ? "Xvfb (xvfb)" : undefined,
    onPath("localedef") === undefined ? "localedef" : undefined,
  ].filter((piece) => piece !== undefined);
  return missing.length > 0 || executable === undefined ? { missing: missing.join(", ") } : { executable };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command: string): string | undefined {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .filter((folder) => folder !== "")
    .map((folder) => join(folder, command))
    .find(isExecutable);
}

export async function startEngine(name: EngineName, executable: string): Promise<Engine> {
  if (name === "chromium") return startChromium(executable);
  if (name === "firefox") return startFirefox(executable);
  return startWebKit(executable);
}

// ---- Chromium ----

async function startChromium(executable: string): Promise<Engine> {
  const browser: PlaywrightBrowser = await launchChromium(executable);
  return {
    name: "chromium",
    async open(look) {
      const context = await browser.newContext({
        locale: look.locale,
        colorScheme: look.dark ? "dark" : "light",
        viewport: phoneScreen,
        acceptDownloads: true,
      });
      return playwrightPage(await context.newPage());
    },
    close: () => browser.close(),
  };
}

function playwrightPage(page: PlaywrightPage): EnginePage {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    back: async () => {
      await page.goBack();
    },
    reload: async () => {
      await page.reload();
    },
    url: async () => page.url(),
    run: (body, ...args) => page.evaluate(functionOf(body), args) as never,
    click: (selector) => page.locator(selector).click(),
    type: (selector, text) => page.locator(selector).fill(text),
    expectDownload: () =>
      page.waitForEvent("download").then(async (download) => ({
        name: download.suggestedFilename(),
        text: await readFile((await download.path())!, "utf8"),
      })),
    pressTab: () => page.keyboard.press("Tab"),
    screenshot: () => page.screenshot(),
    accessibleNamed: async (name) => {
      const devtools = await page.context().newCDPSession(page);
      try {
        const { root } = await devtools.send("DOM.getDocument", { depth: 0 });
        // The query also names the nodes the tree leaves out, marked as such.
        const { nodes } = await devtools.send("Accessibility.queryAXTree", {
          nodeId: root.nodeId,
          accessibleName: name,
        });
        return nodes.filter((node) => !node.ignored).length;
      } finally {
        await devtools.detach();
      }
    },
  };
}

// ---- Firefox ----

/**
 * Nothing Firefox would fetch on its own (updates, telemetry, safe browsing, captive-portal and
 * connectivity checks, suggestions, prefetching); puppeteer's own defaults cover much of it, these
 * make sure.
 */
const quietFirefox: Record<string, unknown> = {
  "app.update.enabled": false,
  "app.update.auto": false,
  "app.normandy.enabled": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "browser.safebrowsing.downloads.enabled": false,
  "browser.safebrowsing.downloads.remote.enabled": false,
  "browser.safebrowsing.blockedURIs.enabled": false,
  "browser.search.update": false,
  "browser.search.suggest.enabled": false,
  "browser.urlbar.suggest.searches": false,
  "browser.newtabpage.enabled": false,
  "browser.newtabpage.activity-stream.feeds.system.topstories": false,
  "browser.newtabpage.activity-stream.feeds.snippets": false,
  "browser.ping-centre.telemetry": false,
  "datareporting.healthreport.uploadEnabled": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "toolkit.telemetry.enabled": false,
  "toolkit.telemetry.unified": false,
  "toolkit.telemetry.server": "",
  "extensions.update.enabled": false,
  "extensions.getAddons.cache.enabled": false,
  "extensions.blocklist.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "network.dns.disablePrefetch": true,
  "network.prefetch-next": false,
  "network.predictor.enabled": false,
  "network.http.speculative-parallel-limit": 0,
  "services.settings.server": "",
  "geo.provider.network.url": "",
  "media.gmp-manager.url": "",
  "security.OCSP.enabled": 0,
  "security.remote_settings.crlite_filters.enabled": false,
  "privacy.resistFingerprinting": false,
};

async function startFirefox(executable: string): Promise<Engine> {
  const { default: puppeteer } = await import("puppeteer-core");
  // One browser for each look: the language and the colour scheme are the profile's.
  const browsers = new Map<string, { browser: PuppeteerBrowser; profile: string; downloads: string }>();
  const browserFor = async (look: Look) => {
    const key = `${look.locale} ${look.dark}`;
    let entry = browsers.get(key);
    if (entry === undefined) {
      const profile = await mkdtemp(join(tmpdir(), "ostrel-firefox-"));
      const downloads = await mkdtemp(join(tmpdir(), "ostrel-firefox-downloads-"));
      const browser = await puppeteer.launch({
        browser: "firefox",
        executablePath: executable,
        userDataDir: profile,
        headless: true,
        extraPrefsFirefox: {
          ...quietFirefox,
          "intl.accept_languages": look.locale,
          // 0 dark, 1 light.
          "layout.css.prefers-color-scheme.content-override": look.dark ? 0 : 1,
          "browser.download.dir": downloads,
          "browser.download.folderList": 2,
          "browser.download.useDownloadDir": true,
          "browser.download.always_ask_before_handling_new_types": false,
          "browser.download.alwaysOpenPanel": false,
        },
      });
      entry = { browser, profile, downloads };
      browsers.set(key, entry);
    }
    return entry;
  };
  return {
    name: "firefox",
    async open(look) {
      const { browser, downloads } = await browserFor(look);
      // A user context of its own: no cookie or storage of an earlier page.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(phoneScreen);
      return puppeteerPage(page, downloads);
    },
    async close() {
      for (const { browser, profile, downloads } of browsers.values()) {
        await browser.close().catch(() => {});
        await rm(profile, { recursive: true, force: true });
        await rm(downloads, { recursive: true, force: true });
      }
    },
  };
}

function puppeteerPage(page: PuppeteerPage, downloads: string): EnginePage {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    back: async () => {
      await page.goBack();
    },
    reload: async () => {
      await page.reload();
    },
    url: async () => page.url(),
    run: (body, ...args) => page.evaluate(functionOf(body), args) as never,
    click: (selector) => page.click(selector),
    type: async (selector, text) => {
      await page.click(selector);
      // What is there is selected, so that the keys replace it.
      await page.evaluate((field) => document.querySelector<HTMLInputElement>(field)!.select(), selector);
      await page.keyboard.type(text);
    },
    expectDownload: () => nextFileIn(downloads),
    pressTab: () => page.keyboard.press("Tab"),
    screenshot: async () => Buffer.from(await page.screenshot()),
    // The driver finds "aria/" names in the browser's accessibility tree.
    accessibleNamed: async (name) => (await page.$$(`aria/${name}`)).length,
  };
}

/** Firefox's and WebKit's names for a file still being written. */
const isPartial = (name: string) => /\.(part|download|wkdownload)$/.test(name);

/**
 * The next finished file that appears in `folder`. Browsers write a partial file beside it first,
 * and Firefox puts an empty file of the final name in place before its partial one, then moves the
 * partial file over it: a file counts once it has content and reads the same twice in a row with
 * no partial file about.
 */
async function nextFileIn(folder: string): Promise<Download> {
  const before = new Set(await readdir(folder));
  // A watchdog for a download that never comes, not a speed check.
  const deadline = Date.now() + 30_000;
  let lastRead: Download | undefined;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`no download arrived in ${folder}`);
    const present = await readdir(folder);
    const names = present.filter((name) => !before.has(name) && !isPartial(name));
    if (names.length > 0 && !present.some(isPartial)) {
      const name = names[0]!;
      // Gone between the listing and the read: the browser is moving its partial file over it.
      const text = await readFile(join(folder, name), "utf8").catch(() => "");
      if (text.length > 0 && lastRead?.name === name && lastRead.text === text) return lastRead;
      lastRead = { name, text };
    } else {
      lastRead = undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// ---- WebKitGTK ----

async function startWebKit(driver: string): Promise<Engine> {
  const display = await startXvfb();
  // The engine takes its language from the process's locale: a Chinese one is compiled into a
  // folder of ours, the system's locales stay as they are.
  const locales = await mkdtemp(join(tmpdir(), "ostrel-locales-"));
  const drivers = new Map<string, { process: ChildProcess; base: string; home: string; downloads: string }>();
  const driverFor = async (look: Look) => {
    let entry = drivers.get(look.locale);
    if (entry === undefined) {
      const locale = look.locale === "zh-CN" ? "zh_CN.UTF-8" : "en_US.UTF-8";
      await compileLocale(locales, locale);
      // A home of its own, whose download folder is where the shell saves files.
      const home = await mkdtemp(join(tmpdir(), "ostrel-webkit-home-"));
      const downloads = join(home, "Downloads");
      await mkdir(join(home, ".config"), { recursive: true });
      await mkdir(downloads);
      await writeFile(join(home, ".config", "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
      const port = await freePort();
      const child = spawn(driver, [`--port=${port}`, "--host=127.0.0.1"], {
        stdio: "ignore",
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: join(home, ".config"),
          DISPLAY: display.name,
          LOCPATH: locales,
          LANG: locale,
          LC_ALL: locale,
        },
      });
      entry = { process: child, base: `http://127.0.0.1:${port}`, home, downloads };
      drivers.set(look.locale, entry);
      await untilListening(entry.base);
    }
    return entry;
  };
  const sessions: WebDriverSession[] = [];
  return {
    name: "webkit",
    async open(look) {
      const { base, downloads } = await driverFor(look);
      // One session at a time per driver: the one before goes, as a closed tab.
      await sessions.pop()?.close();
      const session = await WebDriverSession.start(base, {
        "webkitgtk:browserOptions": {
          binary: miniBrowser,
          args: look.dark ? ["--automation", "--dark-mode"] : ["--automation"],
        },
      });
      sessions.push(session);
      await fitViewport(session);
      return webDriverPage(session, downloads);
    },
    async close() {
      for (const session of sessions) await session.close();
      for (const { process: child, home } of drivers.values()) {
        child.kill();
        await rm(home, { recursive: true, force: true });
      }
      display.close();
      await rm(locales, { recursive: true, force: true });
    },
  };
}

/**
 * Sizes the window so that the page gets the phone's screen; the shell's toolbar keeps the window
 * a little wider than a phone (about 450 pixels), which is as narrow as it goes.
 */
async function fitViewport(session: WebDriverSession): Promise<void> {
  await session.setWindowRect(phoneScreen.width, phoneScreen.height);
  const inner = (await session.execute("return [window.innerWidth, window.innerHeight];")) as [
    number,
    number,
  ];
  const outer = (await session.execute("return [window.outerWidth, window.outerHeight];")) as [
    number,
    number,
  ];
  await session.setWindowRect(
    phoneScreen.width + outer[0] - inner[0],
    phoneScreen.height + outer[1] - inner[1],
  );
}

/** WebDriver's code point for the Tab key. */
const tabKey = "\uE004";

function webDriverPage(session: WebDriverSession, downloads: string): EnginePage {
  return {
    goto: (url) => session.navigate(url),
    back: () => session.back(),
    reload: () => session.refresh(),
    url: () => session.currentUrl(),
    run: async (body, ...args) => (await session.execute(body, args)) as never,
    click: async (selector) => session.clickElement(await session.findElement(selector)),
    type: async (selector, text) => {
      const element = await session.findElement(selector);
      await session.clickElement(element);
      // What is there is selected, so that the keys replace it.
      await session.execute("document.querySelector(arguments[0]).select();", [selector]);
      await session.sendKeys(element, text);
    },
    expectDownload: () => nextFileIn(downloads),
    pressTab: () => session.pressKey(tabKey),
    screenshot: async () => Buffer.from(await session.screenshot(), "base64"),
  };
}

interface Display {
  readonly name: string;
  close(): void;
}

/** An X server on a free display number, which it picks itself and writes to us. */
function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let number = "";
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes("\n")) {
        resolve({ name: `:${number.trim()}`, close: () => child.kill() });
      }
    });
  });
}

async function compileLocale(folder: string, locale: string): Promise<void> {
  const [language, charset] = locale.split(".") as [string, string];
  await new Promise<void>((resolve, reject) => {
    const child = spawn("localedef", ["-i", language, "-f", charset, join(folder, locale)], {
      stdio: "ignore",
    });
    child.on("error", reject);
    // localedef says 1 for warnings about the source it still compiled.
    child.on("exit", (code) =>
      code === 0 || code === 1 ? resolve() : reject(new Error(`localedef: ${code}`)),
    );
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

async function untilListening(base: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      await fetch(`${base}/status`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`WebKitWebDriver did not start listening on ${base}`);
}

/** A function made from `body` that takes its arguments as one array (what evaluate hands it). */
function functionOf(body: string): (args: unknown[]) => unknown {
  // Built from text on purpose: the same body runs in every engine, through each one's own evaluate.
  return new Function("args", `return (function () { ${body} }).apply(null, args);`) as (
    args: unknown[],
  ) => unknown;
}
