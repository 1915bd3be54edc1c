// The browser entry: connects the page's platform to the host, opens the settings store, loads the
// settings and only then draws the application root. The root's code (React, the UI toolkit, the
// home screen) is a chunk of its own, fetched and evaluated while the host answers, so that the
// page's first exchanges with the host do not wait for it.
import { defaultUpdateServerHost } from "./api/update_branches.ts";
import { lookupAppLocalizations, pick, resolveLocale } from "./l10n/gen/app_localizations.ts";
import { bridgeUrl, createBridgePlatform, webSocketConnector } from "./platform/bridge/client.ts";
import { AppSettings } from "./settings/app_settings.ts";
import { Preferences } from "./settings/preferences.ts";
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

  // 1. The platform binding: the host runs every platform operation for the page.
  const platform = createBridgePlatform({
    connect: webSocketConnector(bridgeUrl(window.location)),
    dev: import.meta.env.DEV,
  });
  const hostOptions = fetchHostOptions();

  // 2. The settings store. Without it there is no app to show: say so in plain text.
  let preferences: Preferences;
  try {
    preferences = await Preferences.open(platform.keyValueStore);
  } catch (error) {
    showStartupError(rootElement, error);
    return;
  }

  // 3. The settings: the saved LAN address now, the version later with its own notification.
  const settings = new AppSettings(preferences, platform.appInfo);
  await settings.load();

  // 4. The application root.
  const { gatewayPort, updateServerHost } = await hostOptions;
  const { renderApp } = await appRoot;
  await toolkitTexts;
  renderApp(rootElement, {
    settings,
    preferences,
    platform,
    gatewayPort,
    updateServerHost,
    hostConnection: platform.connection,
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
