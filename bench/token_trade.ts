// What opening the printed address costs over a reload of the app in the same browser: the time
// from navigation to the home screen's "Discover gateways" button, and the documents loaded on the
// way, in Chromium at 360x800 with the CPU slowed 4x (a mid-range phone). Medians of 7 runs, each
// in a fresh profile. Inside a network namespace of its own (re-executes itself through
// scripts/in_netns.sh); the browser reaches only the host on 127.0.0.1.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startHost } from "../src/host/host.ts";
import { createNodePlatform } from "../src/platform/node/node_platform.ts";
import { findChromium, launchChromium } from "../test/e2e/app_harness.ts";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const name = "token trade";
const runs = 7;

if (process.env.OSTREL_IN_NETNS !== "1") {
  const script = join(root, "scripts", "in_netns.sh");
  const trial = spawnSync("bash", [script, "true"], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
  if (trial.status !== 0) {
    console.log(`${name}: skipped: no network namespace can be made here`);
    process.exit(0);
  }
  const result = spawnSync("bash", [script, process.execPath, "bin/run_ts.js", "bench/token_trade.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  process.exit(result.status ?? 1);
}
const executablePath = findChromium();
if (executablePath === undefined) {
  console.log(`${name}: skipped: no chromium`);
  process.exit(0);
}

const appDir = mkdtempSync(join(tmpdir(), "ostrel-trade-app-"));
const configDir = mkdtempSync(join(tmpdir(), "ostrel-trade-config-"));
await build({ root, logLevel: "error", build: { outDir: appDir, emptyOutDir: true } });
const host = await startHost({
  port: 0,
  address: "127.0.0.1",
  platform: createNodePlatform({ configDir }),
  appDir,
});
const browser = await launchChromium(executablePath);

/** Milliseconds from `navigate` to an enabled Discover button, and the documents loaded meanwhile. */
async function timed(
  page: Page,
  navigate: () => Promise<unknown>,
): Promise<{ ms: number; documents: number }> {
  let documents = 0;
  const count = (request: { resourceType(): string }) => {
    if (request.resourceType() === "document") documents += 1;
  };
  page.on("request", count);
  const started = performance.now();
  await navigate();
  await page.locator("button:has-text('Discover gateways'):enabled").waitFor();
  const ms = performance.now() - started;
  page.off("request", count);
  return { ms, documents };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const printed: number[] = [];
  const reloads: number[] = [];
  const documents: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The printed address always first: it is what a fresh browser profile opens.
    const first = await timed(page, () => page.goto(host.url));
    const again = await timed(page, () => page.reload());
    printed.push(first.ms);
    documents.push(first.documents);
    reloads.push(again.ms);
    await context.close();
  }
  const ratio = median(printed.map((ms, index) => ms / reloads[index]!));
  console.log(
    `${name}: printed address / reload ${ratio.toFixed(2)} x (median ${median(printed).toFixed(0)} ms / ` +
      `${median(reloads).toFixed(0)} ms, CPU 4x slower); documents loaded from the printed address: ${median(documents)}`,
  );
} finally {
  await browser.close();
  await host.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(configDir, { recursive: true, force: true });
}
process.exit(0);
