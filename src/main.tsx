// The browser entry: connects the page's platform to the host, opens the settings store, loads the
// settings and only then draws the application root. The root's code (React, the UI toolkit, the
// home screen) is a chunk of its own, fetched and evaluated while the host answers, so that the
// page's first exchanges with the host do not wait for it.

import { defaultUpdateServerHost } from "./api/update_branches.ts";
import type { AppRoot } from "./app_root.tsx";
import { lookupAppLocalizations, pick, resolveLocale } from "./l10n/gen/app_localizations.ts";
import { type AccessTextPart, accessTexts } from "./platform/bridge/access_texts.ts";
import { type BridgePlatform, bridgeUrl, createBridgePlatform } from "./platform/bridge/client.ts";
import type { HostConnection } from "./platform/bridge/host_connection.ts";
import { credentialConnector, originStorage, takeAccessToken } from "./platform/bridge/page_access.ts";
import { AppSettings } from "./settings/app_settings.ts";
import { Preferences } from "./settings/preferences.ts";
import { registerOfflineShell } from "./ui/offline_shell.ts";
import { loadChineseToolkitTexts } from "./ui/toolkit_texts.ts";

/** What the host tells the page about its gateways and the update server. */
export interface HostOptions {
  readonly gatewayPort: number;
  readonly updateServerHost: string;
}

export const appConfigPath = "/app-config.json";

/** Reads the host's options; anything missing or malformed keeps the defaults of real gateways. */
export function parseHostOptions(value: unknown): HostOptions {
  const object = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const port = object.gatewayPort;
  const server = object.updateServerHost;
  return {
    gatewayPort: typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : 80,
    updateServerHost: typeof server === "string" && server !== "" ? server : defaultUpdateServerHost,
  };
}

async function fetchHostOptions(): Promise<HostOptions> {
  try {
    const response = await fetch(appConfigPath, { cache: "no-store" });
    return parseHostOptions(response.ok ? await response.json() : undefined);
  } catch {
    return parseHostOptions(undefined);
  }
}

export async function main(): Promise<void> {
  const rootElement = document.getElementById("root")!;
  document.title = "Ostrel";
  const appRoot = import("./app_root.tsx");
  const locale = resolveLocale(navigator.languages?.[0] ?? navigator.language);
  // Chinese pages draw with the toolkit's Chinese texts from the start; without them, in English.
  const toolkitTexts = locale === "zh" ? loadChineseToolkitTexts().catch(() => undefined) : undefined;

  // 1. The access token: from the printed address, or kept from an earlier load of this origin.
  const token = takeAccessToken({
    location: window.location,
    history: window.history,
    storage: originStorage(),
  });
  if (token === undefined) {
    showAccessNeeded(rootElement);
    return;
  }

  // 2. The platform binding: the host runs every platform operation for the page.
  let root: AppRoot | undefined;
  let refused = false;
  const platform: BridgePlatform = createBridgePlatform({
    connect: credentialConnector(bridgeUrl(window.location), token, () => {
      if (refused) return;
      refused = true;
      platform.close();
      root?.unmount();
      showAccessNeeded(rootElement);
    }),
    dev: import.meta.env.DEV,
  });
  // Not under Vite's dev server (the one with hot reload): a kept shell there would outlive every
  // edit of the code. Not `env.DEV`, which a build made in a test process also sets.
  if (import.meta.hot === undefined) registerOfflineShell(platform.debugLog);

  // 3. The settings store. Without it there is no app to show: say so in plain text. A host that
  // is away (the shell came from the offline cache) is waited for, with the lost-host banner.
  let preferences: Preferences | undefined;
  while (preferences === undefined) {
    try {
      preferences = await Preferences.open(platform.keyValueStore);
    } catch (error) {
      if (refused) return;
      if (platform.connection.state !== "lost") {
        root?.unmount();
        showStartupError(rootElement, error);
        return;
      }
      root ??= (await appRoot).createAppRoot(rootElement);
      if (refused) return;
      root.showHostWait(platform.connection);
      await hostBack(platform.connection);
    }
  }

  // 4. The settings: the saved LAN address now, the version later with its own notification.
  const hostOptions = fetchHostOptions();
  const settings = new AppSettings(preferences, platform.appInfo);
  await settings.load();

  // 5. The application root.
  const { gatewayPort, updateServerHost } = await hostOptions;
  const { createAppRoot } = await appRoot;
  await toolkitTexts;
  if (refused) return;
  root ??= createAppRoot(rootElement);
  root.showApp({
    settings,
    preferences,
    platform,
    gatewayPort,
    updateServerHost,
    hostConnection: platform.connection,
    hostDiscovery: platform.discovery,
  });
}

/** Without a valid token the page can reach nothing: say where the address with it is. */
function showAccessNeeded(rootElement: HTMLElement): void {
  const texts = accessTexts[resolveLocale(navigator.languages?.[0] ?? navigator.language)];
  const main = document.createElement("main");
  main.id = "access-needed";
  main.lang = texts.lang;
  const heading = document.createElement("h1");
  heading.textContent = texts.title;
  const explanation = document.createElement("p");
  explanation.append(...texts.explanation.map(partNode));
  main.append(heading, explanation);
  rootElement.replaceChildren(main);
}

function partNode(part: AccessTextPart): Node {
  if (typeof part === "string") return document.createTextNode(part);
  const code = document.createElement("code");
  code.textContent = part.code;
  return code;
}

/** Completes once the bridge, which keeps trying by itself, reaches the host again. */
function hostBack(connection: HostConnection): Promise<void> {
  return new Promise((resolve) => {
    if (connection.state === "connected") {
      resolve();
      return;
    }
    const unsubscribe = connection.subscribe(() => {
      if (connection.state !== "connected") return;
      unsubscribe();
      resolve();
    });
  });
}

function showStartupError(rootElement: HTMLElement, error: unknown): void {
  const l10n = lookupAppLocalizations(resolveLocale(navigator.languages?.[0] ?? navigator.language));
  const reason = error instanceof Error ? error.message : String(error);
  const text = document.createElement("p");
  text.id = "startup-error";
  text.setAttribute("role", "alert");
  text.textContent = pick(
    l10n,
    `Ostrel could not open its settings store: ${reason}\nCheck that the Ostrel host is running, then reload this page.`,
    `Ostrel 无法打开设置存储：${reason}\n请确认 Ostrel 主机程序正在运行，然后重新加载此页面。`,
  );
  rootElement.replaceChildren(text);
}

void main();
