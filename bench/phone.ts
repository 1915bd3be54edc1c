// The app on a mid-range phone: Chromium with mobile emulation at 360×800, without and with the CPU
// slowed 4× (CDP Emulation.setCPUThrottlingRate), against the demo host and simulated gateways
// inside a network namespace of its own (re-executes itself through scripts/in_netns.sh). Each run
// of the app is interleaved with a run of a bare static page from a plain node:http server on the
// same machine, and every figure is a ratio to that page in the same run:
//   first screen        navigation to "Discover gateways" enabled (cookie held: a return visit;
//                       from the printed address: with the token trade before the app)
//   LCP                 largest contentful paint of the first screen
//   first-screen bytes  transferred until the first screen, all and JavaScript only (no ratio)
//   tap → content       Discover to the first gateway, a gateway to its Info, each section
//   worst Event Timing  the longest event duration of a run (goal <= 200 ms at 4×), and the
//                       longest of each interaction: the first screen with the typing before the
//                       first tap, Discover, the gateway tap and each section tap
import { spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { storedTokenKey } from "../src/platform/bridge/page_access.ts";
import { announceOverMdns } from "../src/sim/mdns_announcer.ts";
import { findChromium, launchChromium, startAppStack } from "../test/e2e/app_harness.ts";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const title = "phone";
const runs = Number(process.env.OSTREL_PHONE_RUNS ?? "7");
/** Which CPU slow-downs to run, e.g. OSTREL_PHONE_THROTTLES=4 for the phone figures only. */
const throttles = (process.env.OSTREL_PHONE_THROTTLES ?? "1,4").split(",").map(Number);
const base = "127.0.0.5";
/** A person's pause between taps: long enough for the page to go idle, as it would in a hand. */
const thinkMs = 800;

if (process.env.OSTREL_IN_NETNS !== "1") {
  const script = join(root, "scripts", "in_netns.sh");
  const trial = spawnSync("bash", [script, "true"], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
  if (trial.status !== 0) {
    const reason =
      trial.error?.message ??
      (trial.stderr.toString().trim().split("\n").at(-1) || `exit ${trial.status ?? trial.signal}`);
    console.log(`${title}: skipped: no network namespace can be made here (${reason})`);
    process.exit(0);
  }
  const result = spawnSync("bash", [script, process.execPath, "bin/run_ts.js", "bench/phone.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  process.exit(result.status ?? 1);
}

const executablePath = findChromium();
if (executablePath === undefined) {
  console.log(`${title}: skipped: no chromium (on PATH or in OSTREL_CHROMIUM)`);
  process.exit(0);
}

// The reference: a bare page of about 1.6 KB with the same first control, whose taps show their
// content at once.
const referencePage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reference</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f8f9ff;color:#191c20}
header{padding:16px;font-size:22px;background:#eef0f8}
main{padding:16px;max-width:600px;margin:0 auto}
label{display:block;margin:8px 0}
input{font-size:16px;padding:12px;width:100%;box-sizing:border-box}
button{font-size:16px;padding:12px 20px;margin:8px 8px 8px 0;border-radius:20px;border:0;background:#3b5f91;color:#fff}
li{padding:12px 0;border-bottom:1px solid #ccd}
</style>
</head>
<body>
<header>Gateways</header>
<main>
<p>Find the gateways of this network, then open one to read and change its settings.</p>
<label>LAN IP <input id="lan" value="127.0.0.1"></label>
<button id="discover">Discover gateways</button>
<button id="tap">Open</button>
<div id="shown"></div>
<p>Every gateway found is listed here with its name, its address and its firmware.</p>
</main>
<script>
let count = 0;
function show(id) {
  const list = document.createElement("ul");
  list.id = id;
  for (let i = 0; i < 5; i++) {
    const item = document.createElement("li");
    item.textContent = "Gateway " + (count * 5 + i) + " at 127.0.0." + (5 + i);
    list.append(item);
  }
  count++;
  document.getElementById("shown").replaceChildren(list);
}
document.getElementById("discover").onclick = () => show("found");
document.getElementById("tap").onclick = () => show("tap-" + count);
</script>
</body>
</html>
`;

// Installed in every page before its own scripts: the paint after a condition comes true, the
// largest contentful paint and the longest event.
const probe = `(() => {
  // Which interaction an event belongs to: the one whose tap came last before the event began.
  const bench = (window.__bench = { lcp: 0, worstEvent: 0, interactions: [{ name: "first screen, typing", since: 0 }], worstByInteraction: {} });
  bench.interaction = (name) => bench.interactions.push({ name, since: performance.now() });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.lcp = Math.max(bench.lcp, entry.startTime);
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.worstEvent = Math.max(bench.worstEvent, entry.duration);
      const owner = bench.interactions.findLast((interaction) => interaction.since <= entry.startTime);
      bench.worstByInteraction[owner.name] = Math.max(bench.worstByInteraction[owner.name] ?? 0, entry.duration);
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  // Laid out and seen: a part drawn ahead, hidden or transparent, is not shown yet.
  const shown = (element) => element !== null && element.getClientRects().length > 0 &&
    (element.checkVisibility ? element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) : true);
  bench.shown = shown;
  // The moment after the next paint once the condition holds, in the page's clock.
  bench.watch = (condition) => new Promise((resolve) => {
    let done = false;
    const check = () => {
      if (done || !condition()) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    check();
  });
  // The time of the last tap's first pointer event, in the same clock.
  addEventListener("pointerdown", (event) => { bench.tapAt = event.timeStamp; }, true);
  const discoverEnabled = () => [...document.querySelectorAll("button")].some(
    (button) => !button.disabled && button.textContent.includes("Discover gateways") && shown(button));
  bench.watch(discoverEnabled).then((at) => {
    const entries = [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")];
    const sum = (list) => list.reduce((total, entry) => total + (entry.transferSize || 0), 0);
    bench.firstScreenBytes = sum(entries);
    bench.firstScreenScriptBytes = sum(entries.filter((entry) => /\\.m?js(\\?|$)/.test(entry.name)));
    bench.firstScreenAt = performance.timeOrigin + at;
  });
})();`;

/** What the page shows once a tap's content is there, as the body of a function run in the page. */
const contentShown = {
  discover: `document.querySelector("[data-gateway-tile]") !== null`,
  info: `[...document.querySelectorAll('[data-testid="info-row"]')].filter(__bench.shown).length >= 5`,
  network: `[...document.querySelectorAll("label")].some((label) => label.textContent.startsWith("Wi-Fi SSID") && __bench.shown(label))`,
  app: `__bench.shown(document.querySelector('[data-testid="app-config-form"]'))`,
  advance: `[...document.querySelectorAll('button, [role="button"]')].some((button) => button.textContent.includes("Restart Device") && __bench.shown(button))`,
};

type Measure =
  | "first screen"
  | "first screen, token trade"
  | "LCP"
  | "tap Discover"
  | "tap gateway → Info"
  | "tap Network"
  | "tap App"
  | "tap Advance"
  | "tap Info"
  | "worst Event Timing"
  | `  Event Timing, ${Interaction}`;

/** The interactions of a run whose events are also reported apart, in their order. */
const interactions = [
  "first screen, typing",
  "Discover",
  "gateway → Info",
  "Network",
  "App",
  "Advance",
  "Info",
] as const;
type Interaction = (typeof interactions)[number];

type Sample = Partial<Record<Measure, number>> & { bytes?: number; scriptBytes?: number };

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
}

async function openSession(browser: Browser, throttle: number): Promise<Session> {
  const context = await browser.newContext({
    locale: "en-US",
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { context, page };
}

/** Navigates and waits for the first screen; the wall-clock time from the navigation, and its LCP. */
async function firstScreen(page: Page, url: string): Promise<{ milliseconds: number; lcp: number }> {
  const started = Date.now();
  await page.goto(url, { waitUntil: "commit" });
  // Asked again until it is there: a page in between (the token trade's) goes away meanwhile.
  let ready: number | undefined;
  for (const deadline = Date.now() + 60_000; ready === undefined; ) {
    if (Date.now() > deadline) throw new Error(`the first screen of ${url} did not come`);
    ready = await page
      .evaluate(() => (window as unknown as Partial<BenchWindow>).__bench?.firstScreenAt)
      .catch(() => undefined);
    if (ready === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // LCP settles at the first input or soon after the paint that made it.
  await page.waitForTimeout(300);
  const lcp = await page.evaluate(() => (window as unknown as BenchWindow).__bench.lcp);
  return { milliseconds: ready - started, lcp };
}

interface BenchWindow {
  __bench: {
    firstScreenAt?: number;
    lcp: number;
    worstEvent: number;
    tapAt: number;
    worstByInteraction: Partial<Record<Interaction, number>>;
    interaction(name: Interaction): void;
    firstScreenBytes: number;
    firstScreenScriptBytes: number;
    watch(condition: () => boolean): Promise<number>;
  };
}

/** Taps `target` and measures to the paint after `shownBody` holds; the tap begins `interaction`. */
async function tap(
  page: Page,
  interaction: Interaction,
  target: () => Promise<void>,
  shownBody: string,
): Promise<number> {
  await page.waitForTimeout(thinkMs);
  await page.evaluate(
    ([body, name]) => {
      const bench = (window as unknown as BenchWindow).__bench;
      bench.interaction(name);
      (window as unknown as { __shown: Promise<number> }).__shown = bench.watch(
        new Function(`return (${body});`) as () => boolean,
      );
    },
    [shownBody, interaction] as const,
  );
  await target();
  const measured = await page.evaluate(async () => {
    const shown = (window as unknown as { __shown: Promise<number> }).__shown;
    const late = new Promise<undefined>((resolve) => setTimeout(resolve, 60_000));
    const shownAt = await Promise.race([shown, late]);
    return shownAt === undefined ? undefined : shownAt - (window as unknown as BenchWindow).__bench.tapAt;
  });
  if (measured === undefined) throw new Error(`nothing showed after a tap: ${shownBody}`);
  return measured;
}

/** The longest event of the run, and of each interaction (0 for one without an event over 16 ms). */
async function worstEvents(page: Page): Promise<Sample> {
  // Event entries are reported after their frame; give the last one time to arrive.
  await page.waitForTimeout(300);
  const { overall, byInteraction } = await page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).__bench;
    return { overall: bench.worstEvent, byInteraction: bench.worstByInteraction };
  });
  const sample: Sample = { "worst Event Timing": overall };
  for (const interaction of interactions)
    sample[`  Event Timing, ${interaction}`] = byInteraction[interaction] ?? 0;
  return sample;
}

async function referenceRun(browser: Browser, url: string, throttle: number): Promise<Sample> {
  const session = await openSession(browser, throttle);
  try {
    const { page } = session;
    const shown = await firstScreen(page, url);
    const sample: Sample = { "first screen": shown.milliseconds, LCP: shown.lcp };
    sample["first screen, token trade"] = shown.milliseconds;
    Object.assign(
      sample,
      await page.evaluate(() => ({
        bytes: (window as unknown as BenchWindow).__bench.firstScreenBytes,
        scriptBytes: (window as unknown as BenchWindow).__bench.firstScreenScriptBytes,
      })),
    );
    sample["tap Discover"] = await tap(
      page,
      "Discover",
      () => page.locator("#discover").tap(),
      `document.getElementById("found") !== null`,
    );
    // Every other tap of the app has its counterpart here: the same button, a new list each time.
    const taps: [Measure, Interaction][] = [
      ["tap gateway → Info", "gateway → Info"],
      ["tap Network", "Network"],
      ["tap App", "App"],
      ["tap Advance", "Advance"],
      ["tap Info", "Info"],
    ];
    for (const [index, [measure, interaction]] of taps.entries()) {
      sample[measure] = await tap(
        page,
        interaction,
        () => page.locator("#tap").tap(),
        `document.getElementById("tap-${index + 1}") !== null`,
      );
    }
    Object.assign(sample, await worstEvents(page));
    return sample;
  } finally {
    await session.context.close();
  }
}

async function appRun(browser: Browser, origin: string, printed: string, throttle: number): Promise<Sample> {
  // From the printed address: the token trade, then the app.
  const traded = await openSession(browser, throttle);
  let tradeMilliseconds: number;
  try {
    tradeMilliseconds = (await firstScreen(traded.page, printed)).milliseconds;
  } finally {
    await traded.context.close();
  }

  const session = await openSession(browser, throttle);
  try {
    const { page, context } = session;
    // The cookie only (the answer's page is not followed), so that nothing of the app is cached,
    // and the token in the origin's storage, where a page of an earlier visit kept it.
    await context.request.get(printed, { maxRedirects: 0 });
    await context.addInitScript(
      ([key, token]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, token);
      },
      [storedTokenKey, new URL(printed).searchParams.get("token") ?? ""] as const,
    );
    const shown = await firstScreen(page, `${origin}/`);
    const sample: Sample = {
      "first screen": shown.milliseconds,
      "first screen, token trade": tradeMilliseconds,
      LCP: shown.lcp,
    };
    Object.assign(
      sample,
      await page.evaluate(() => ({
        bytes: (window as unknown as BenchWindow).__bench.firstScreenBytes,
        scriptBytes: (window as unknown as BenchWindow).__bench.firstScreenScriptBytes,
      })),
    );
    await page.getByLabel("LAN IP").fill("127.0.0.1");
    sample["tap Discover"] = await tap(
      page,
      "Discover",
      () => page.getByRole("button", { name: "Discover gateways" }).tap(),
      contentShown.discover,
    );
    await page.getByTestId("scanning-indicator").waitFor({ state: "detached", timeout: 60_000 });
    sample["tap gateway → Info"] = await tap(
      page,
      "gateway → Info",
      () => page.locator("[data-gateway-tile]").first().tap(),
      contentShown.info,
    );
    const segment = (name: string) => () =>
      page.getByTestId("section-selector").getByRole("button", { name, exact: true }).tap();
    sample["tap Network"] = await tap(page, "Network", segment("Network"), contentShown.network);
    sample["tap App"] = await tap(page, "App", segment("App"), contentShown.app);
    sample["tap Advance"] = await tap(page, "Advance", segment("Advance"), contentShown.advance);
    sample["tap Info"] = await tap(page, "Info", segment("Info"), contentShown.info);
    Object.assign(sample, await worstEvents(page));
    return sample;
  } finally {
    await session.context.close();
  }
}

function startReference(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(referencePage);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function quantile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) * fraction)]!;
}

function spread(values: readonly number[]): string {
  return `${quantile(values, 0.5).toFixed(0)} [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;
}

const goals: Partial<Record<Measure, number>> = {
  "first screen": 2.5,
  "tap Discover": 3,
  "tap gateway → Info": 3,
  "tap Network": 3,
  "tap App": 3,
  "tap Advance": 3,
  "tap Info": 3,
};

function report(throttle: number, app: Sample[], reference: Sample[]): void {
  console.log(`-- CPU ${throttle}× slower, ${app.length} runs, medians [min–max]`);
  const measures = Object.keys(app[0]!).filter(
    (key) => key !== "bytes" && key !== "scriptBytes",
  ) as Measure[];
  for (const measure of measures) {
    const ours = app.map((sample) => sample[measure]!);
    const theirs = reference.map((sample) => sample[measure]!);
    const ratio = quantile(ours, 0.5) / quantile(theirs, 0.5);
    const goal = throttle === 4 ? goals[measure] : undefined;
    const worstGoal = throttle === 4 && measure.includes("Event Timing") ? 200 : undefined;
    const verdict =
      goal !== undefined
        ? `  (goal <= ${goal}: ${ratio <= goal ? "met" : "MISSED"})`
        : worstGoal !== undefined
          ? `  (goal <= ${worstGoal} ms: ${quantile(ours, 0.5) <= worstGoal ? "met" : "MISSED"})`
          : "";
    console.log(
      // The bare page may have no event over 16 ms in an interaction: no ratio to it then.
      `${measure.padEnd(36)} ${(Number.isFinite(ratio) ? ratio.toFixed(2) : "–").padStart(6)}  app ${spread(ours)} ms, reference ${spread(theirs)} ms${verdict}`,
    );
  }
  const kilobytes = (samples: Sample[], key: "bytes" | "scriptBytes") =>
    spread(samples.map((sample) => sample[key]! / 1024));
  console.log(
    `${"first-screen transfer".padEnd(36)} ${"".padStart(6)}  app ${kilobytes(app, "bytes")} KB (JavaScript ${kilobytes(app, "scriptBytes")} KB), reference ${kilobytes(reference, "bytes")} KB`,
  );
  const script = quantile(
    app.map((sample) => sample.scriptBytes! / 1024),
    0.5,
  );
  console.log(
    `${"first-screen JavaScript".padEnd(36)} ${script.toFixed(0).padStart(6)} KB  (goal <= 90 KB: ${script <= 90 ? "met" : "MISSED"})`,
  );
}

// The demo's set-up: three simulated gateways, announced over mDNS as `ostrel start --demo` does.
// OSTREL_PHONE_APP_DIR: a build made before, e.g. to compare two builds on the same machine.
const stack = await startAppStack({ base, count: 3, appDir: process.env.OSTREL_PHONE_APP_DIR || undefined });
await announceOverMdns(stack.simulator, () => {});
const reference = await startReference();
const browser = await launchChromium(executablePath);
try {
  const printed = stack.host.url;
  const origin = new URL(printed).origin;
  const referenceUrl = `http://127.0.0.1:${(reference.address() as AddressInfo).port}/`;
  // One run of each unmeasured first, so that the host, the disk and the browser are warm.
  await referenceRun(browser, referenceUrl, 1);
  await appRun(browser, origin, printed, 1);
  for (const throttle of throttles) {
    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let run = 0; run < runs; run++) {
      // Alternating which goes first, so that neither always follows the other's work.
      if (run % 2 === 0) {
        bare.push(await referenceRun(browser, referenceUrl, throttle));
        app.push(await appRun(browser, origin, printed, throttle));
      } else {
        app.push(await appRun(browser, origin, printed, throttle));
        bare.push(await referenceRun(browser, referenceUrl, throttle));
      }
    }
    report(throttle, app, bare);
  }
} finally {
  await browser.close();
  await new Promise((resolve) => reference.close(resolve));
  await stack.close();
}
