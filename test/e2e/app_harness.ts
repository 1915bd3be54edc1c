// Owns the pieces of a browser run of the app: the built app in a folder of its own, simulated
// gateways, the host over a Node platform with its own settings folder, and Debian's chromium.
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { type RunningHost, startHost } from "../../src/host/host.ts";
import { createNodePlatform } from "../../src/platform/node/node_platform.ts";
import type { Platform } from "../../src/platform/platform.ts";
import type { GatewayProfile } from "../../src/sim/profiles.ts";
import { type SharedGatewayOptions, Simulator } from "../../src/sim/simulator.ts";

/** Launch flags: nothing the browser would fetch or sync on its own, no QUIC. */
export const chromiumArgs = [
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

/** OSTREL_CHROMIUM, else `chromium` on PATH; undefined when neither is there. */
export function findChromium(): string | undefined {
  const configured = process.env.OSTREL_CHROMIUM;
  if (configured !== undefined && configured !== "") return configured;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  // The sandbox cannot start as root (a network namespace maps us to root); elsewhere keep it.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: asRoot ? [...chromiumArgs, "--no-sandbox"] : chromiumArgs,
  });
}

/** Builds the app into a fresh folder, so that a run never reads or clobbers dist/app. */
export async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "ostrel-app-"));
  await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  return outDir;
}

export interface AppStack {
  readonly host: RunningHost;
  readonly simulator: Simulator;
  readonly platform: Platform;
  readonly appDir: string;
  /** The host's settings folder (settings.json and the secret fallback file). */
  readonly configDir: string;
  close(): Promise<void>;
}

export interface AppStackOptions {
  /** The first simulated gateway's address. */
  readonly base: string;
  readonly count: number;
  /** The gateways' firmware profiles, cycled; the simulator's own cycle when absent. */
  readonly profiles?: readonly GatewayProfile[];
  /** The gateways' port: 80 (the default) inside a test namespace, 0 for a free one elsewhere. */
  readonly port?: number;
  /** A gateway that answers slowly, so that a scan is visibly still running after the first results. */
  readonly slowGateway?: { readonly address: string; readonly delayMs: number };
  readonly gateway?: SharedGatewayOptions;
  /** The Wi-Fi address the page is told; none unless given. */
  readonly wifiIPv4?: string;
  /** The host's settings store refuses to open (a damaged disk, no permission). */
  readonly brokenStore?: boolean;
  /** Where ESP-Touch runs send, and the address they report as the phone's (none: the machine's own). */
  readonly espTouch?: { readonly target: string; readonly localIp: string };
  /** Settings the host finds when it starts, as if an earlier run had saved them. */
  readonly settings?: Readonly<Record<string, string>>;
  /** A built app to reuse; built anew when absent (and then removed on close). */
  readonly appDir?: string;
  /** The address the host listens on (a LAN address of the test's namespace); loopback when absent. */
  readonly hostAddress?: string;
}

export async function startAppStack(options: AppStackOptions): Promise<AppStack> {
  const configDir = await mkdtemp(join(tmpdir(), "ostrel-config-"));
  if (options.settings !== undefined) {
    await writeFile(join(configDir, "settings.json"), JSON.stringify(options.settings), { mode: 0o600 });
  }
  const appDir = options.appDir ?? (await buildApp());
  const simulator = await Simulator.start({
    count: options.count,
    base: options.base,
    port: options.port ?? 80,
    profiles: options.profiles,
    gateway: options.gateway,
  });
  if (options.slowGateway !== undefined) {
    await simulator.addGateway({
      address: options.slowGateway.address,
      faults: { delayMs: options.slowGateway.delayMs, paths: ["/"] },
    });
  }
  const nodePlatform = createNodePlatform({
    configDir,
    espTouchTarget: options.espTouch?.target,
    localIp: options.espTouch?.localIp,
  });
  // The machine's own Wi-Fi address means nothing inside a test namespace.
  const platform: Platform = {
    ...nodePlatform,
    wifi: { getWifiName: async () => undefined, getWifiIPv4: async () => options.wifiIPv4 },
    keyValueStore: options.brokenStore
      ? {
          open: async () => {
            throw new Error("the settings file cannot be read");
          },
        }
      : nodePlatform.keyValueStore,
  };
  const host = await startHost({
    port: 0,
    address: options.hostAddress,
    platform,
    appDir,
    gatewayPort: simulator.port,
  });
  return {
    host,
    simulator,
    platform,
    appDir,
    configDir,
    close: async () => {
      await host.close();
      await simulator.close();
      await rm(configDir, { recursive: true, force: true });
      if (options.appDir === undefined) await rm(appDir, { recursive: true, force: true });
    },
  };
}

/** Whether we may bind port 80 on any loopback address: true inside scripts/in_netns.sh. */
export function inTestNamespace(): boolean {
  return process.env.OSTREL_IN_NETNS === "1";
}
