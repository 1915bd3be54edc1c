/*
 * Builds the app once, then checks how its files leave the host and how its screens arrive in a
 * browser. The build folder, the simulator, the platform and the browser are made in that order
 * before the tests and shared by them. `host` can change on the way: the restart test closes it
 * and stores its successor there, so later tests and the teardown read whichever host is current.
 * Raw HTTP checks go through `get` with the cookie from `accessCookie`. Browser checks visit
 * `host.url` first, because that visit sets the cookie the other addresses need.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http, { type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../src/host/host.ts";
import { createNodePlatform } from "../../src/platform/node/node_platform.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { Simulator } from "../../src/sim/simulator.ts";
import { buildApp, findChromium, inTestNamespace, launchChromium } from "./app_harness.ts";

// How the built app reaches a browser: the compressed copies the build stores and the host sends,
// the screens' code in chunks of their own (also after the host restarted), and every screen's
// address over a reload; against the real build, the real host and simulated gateways inside the
// test's own network namespace.
const executablePath = findChromium();
/**
 * Both conditions are settled while the module loads, since `describe.runIf` needs its answer
 * before any hook runs. That is also why the skip warnings are printed here.
 */
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the loading e2e test runs only inside scripts/in_netns.sh");
if (executablePath === undefined) {
  console.warn("\n*** SKIPPED: the loading e2e test needs chromium (on PATH or in OSTREL_CHROMIUM) ***\n");
}

/**
 * The base address given to the simulator, which starts two gateways. The screen table below puts
 * both addresses into its paths.
 */
const good = "127.0.0.5";
const second = "127.0.0.6";

describe.runIf(inNamespace && executablePath !== undefined)("loading the app", () => {
  let simulator: Simulator;
  let platform: Platform;
  let host: RunningHost;
  let browser: Browser;
  let configDir: string;
  let appDir: string;
  // Each test opens a context of its own and pushes it here at once, so the teardown can close it
  // even when the test failed halfway.
  const contexts: BrowserContext[] = [];

  // A restart keeps the port and the access token, so the page's cookie still opens it.
  const startOurHost = (port = 0, token?: string) =>
    startHost({ port, token, platform, appDir, gatewayPort: 80 });

  // The order matters: `startOurHost` reads `platform` and `appDir` when it is called, so both
  // must be set before the host starts.
  beforeAll(async () => {
    appDir = await buildApp();
    configDir = await mkdtemp(join(tmpdir(), "ostrel-config-"));
    simulator = await Simulator.start({ count: 2, base: good, port: 80 });
    const nodePlatform = createNodePlatform({ configDir });
    // The spread keeps the rest of the Node platform, with its settings in the temporary folder.
    // The two Wi-Fi lookups are replaced by ones that resolve to undefined, so no result depends
    // on the network the test machine is joined to.
    platform = {
      ...nodePlatform,
      wifi: { getWifiName: async () => undefined, getWifiIPv4: async () => undefined },
    };
    host = await startOurHost();
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    // A context that fails to close must not stop the teardown, or the browser, the servers and
    // the temporary folders would be left behind.
    for (const context of contexts) await context.close().catch(() => {});
    // The optional calls cover a setup that failed partway, where the later variables were never
    // assigned. The browser goes before the host it talks to, and the host before the gateways
    // behind it.
    await browser?.close();
    await host?.close();
    await simulator?.close();
    if (configDir !== undefined) await rm(configDir, { recursive: true, force: true });
    if (appDir !== undefined) await rm(appDir, { recursive: true, force: true });
  });

  /** The access cookie, as the printed address trades it. */
  async function accessCookie(): Promise<string> {
    const answer = await get(host.url);
    // Node gives `set-cookie` as an array, or leaves it out when the header is missing. The empty
    // array stands in for a missing header, so after flattening the first item is undefined and
    // the next line can report it.
    const cookie = [answer.headers["set-cookie"] ?? []].flat()[0];
    if (cookie === undefined) throw new Error("the printed address set no cookie");
    // Keeps the name and value and drops the attributes: `name=value; Path=/` becomes
    // `name=value`, the form a Cookie request header takes.
    return cookie.split(";")[0]!;
  }

  function get(url: string, headers: Record<string, string> = {}) {
    // Node's plain `http.get` neither follows redirects nor decodes the body. `accessCookie` can
    // therefore read the first answer's own headers, and the compression test sees the bytes
    // exactly as they were sent. Header names arrive in lower case.
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // `agent: false` gives the request a one-off agent of its own, so no pooled connection is
      // carried over to a host that has been restarted.
      http
        .get(url, { headers, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on("error", reject);
    });
  }

  /** A fresh phone-sized browser that holds the access cookie, and the errors its pages throw. */
  async function open(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ locale: "en-US", viewport: { width: 360, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // The caller receives this same array, so errors thrown after `open` has returned still land
    // in it. The screen test relies on that when it checks the list at its end.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.url);
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();
    return { page, errors };
  }

  /** The scripts index.html loads itself: the first screen's code. */
  function firstScreenScripts(): Set<string> {
    const page = readFileSync(join(appDir, "index.html"), "utf8");
    // Matches both `src` and `href`, so preloaded modules count along with script tags, and the
    // set drops a file named twice. `href="/assets/a-1.js"` yields `/assets/a-1.js`.
    return new Set([...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]!));
  }

  it("sends every file of the build compressed as the request accepts, decoding to the file's own bytes", async () => {
    const cookie = await accessCookie();
    // The `.br` and `.gz` copies are left out because they are not addresses to ask for: they are
    // the stored forms of the files that are requested here.
    const files = readdirSync(appDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
    const scripts = files.filter((file) => file.endsWith(".js"));
    // The screens come in chunks of their own, beside the first screen's.
    expect(scripts.length).toBeGreaterThan(firstScreenScripts().size);
    for (const file of files) {
      // Turns a file path into a URL path with forward slashes on any system: `assets/x.js` inside
      // the build folder becomes `/assets/x.js`.
      const path = `/${relative(appDir, file).split(sep).join("/")}`;
      const content = readFileSync(file);
      const text = /\.(html|js|json|webmanifest|svg)$/.test(file);
      // Three requests per file. When both encodings are accepted Brotli must win, gzip is the
      // answer when it stands alone, and `identity` must bring the plain bytes.
      for (const [accepted, expected] of [
        ["br, gzip", "br"],
        ["gzip", "gzip"],
        ["identity", undefined],
      ] as const) {
        const answer = await get(new URL(path, host.url).href, {
          Cookie: cookie,
          "Accept-Encoding": accepted,
        });
        expect(answer.status, path).toBe(200);
        const encoding = answer.headers["content-encoding"];
        // Text goes out compressed where accepted; the images as they are.
        expect(encoding, `${path} for ${accepted}`).toBe(text ? expected : undefined);
        // Decodes by the header the host actually sent, so a body that does not match its own
        // `content-encoding` fails here or in the comparison below.
        const decoded =
          encoding === "br"
            ? brotliDecompressSync(answer.body)
            : encoding === "gzip"
              ? gunzipSync(answer.body)
              : answer.body;
        expect(decoded.equals(content), `${path} for ${accepted}`).toBe(true);
      }
    }
    const page = await get(new URL("/", host.url).href, { Cookie: cookie, "Accept-Encoding": "br" });
    // Sends the first answer's ETag back. The host must recognise it and answer 304, which spares
    // the browser a second download of an unchanged page.
    const again = await get(new URL("/", host.url).href, {
      Cookie: cookie,
      "Accept-Encoding": "br",
      "If-None-Match": String(page.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it("loads a screen's code when it opens after the host restarted, when fetching it in the background had failed", async () => {
    // Without the offline shell's worker: its fetches of the assets would go round the refusal.
    const context = await browser.newContext({
      locale: "en-US",
      viewport: { width: 360, height: 800 },
      serviceWorkers: "block",
    });
    contexts.push(context);
    const page = await context.newPage();
    const refused: string[] = [];
    // Kept in a variable because `unroute` must be given the same function, and the same `chunk`
    // predicate, that `route` was given.
    const refuseChunks = async (route: import("playwright-core").Route) => {
      // The recorded path is the signal the test waits for: at least one background fetch has to
      // be refused before the route is lifted, otherwise the failure under test would not have
      // happened.
      refused.push(new URL(route.request().url()).pathname);
      await route.abort("connectionrefused");
    };
    // The host is away when the page asks for the dashboard's code in the background.
    const chunk = (url: URL) => url.pathname.startsWith("/assets/dashboard_page-");
    await page.route(chunk, refuseChunks);
    await page.goto(host.url);
    await page.getByRole("button", { name: "Discover gateways" }).waitFor();
    await expect.poll(() => refused.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.unroute(chunk, refuseChunks);

    // Read before the host closes, so the new one can take over the same port and token and the
    // open page can reach it without a new address.
    const { port, token } = host;
    await host.close();
    host = await startOurHost(port, token);
    await page.getByTestId("host-lost-banner").waitFor({ state: "detached", timeout: 20_000 });

    await page.getByLabel("LAN IP").fill("127.0.0.1");
    await page.getByRole("button", { name: "Discover gateways" }).click();
    // Tiles show the MAC without colons: `AA:BB:CC:00:00:01` would appear as `GW-AABBCC000001`.
    const mac = simulator.gatewayAt(good)!.mac.replaceAll(":", "");
    await page.locator("[data-gateway-tile]", { hasText: `GW-${mac}` }).click();
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    await expect.poll(() => page.getByTestId("info-row").count()).toBe(5);
  });

  // Each entry pairs an address with a wait that settles once that screen shows something of its
  // own. The wait runs twice, after opening and after the reload, so it must hold for both.
  const screens: readonly [string, (page: Page) => Promise<void>][] = [
    ["/", (page) => page.getByRole("button", { name: "Discover gateways" }).waitFor()],
    ["/add-gateway", (page) => page.getByRole("heading", { name: "Add a gateway", level: 1 }).waitFor()],
    [
      `/gateway/${good}/information`,
      (page) => expect.poll(() => page.getByTestId("info-row").count()).toBe(5),
    ],
    [`/gateway/${good}/network`, (page) => page.getByLabel("Wi-Fi SSID").waitFor()],
    [`/gateway/${good}/app`, (page) => page.getByTestId("app-config-form").waitFor()],
    [`/gateway/${good}/advance`, (page) => page.getByRole("button", { name: "Restart Device" }).waitFor()],
    [
      `/apply-default/${good},${second}`,
      (page) => page.getByRole("heading", { name: "Apply default" }).waitFor(),
    ],
  ];

  it.each(screens)("opens %s from its address and again over a reload", async (path, shown) => {
    const { page, errors } = await open();
    // `open` has already traded the token for the cookie, so this address can go without it.
    // Comparing the path after each load catches a screen that redirects elsewhere.
    await page.goto(new URL(path, host.url).href);
    await shown(page);
    expect(new URL(page.url()).pathname).toBe(path);
    await page.reload();
    await shown(page);
    expect(new URL(page.url()).pathname).toBe(path);
    expect(errors).toEqual([]);
  });
});
