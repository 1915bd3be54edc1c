// Gateway screens against a simulated gateway on loopback, through the real Node HTTP client.
import { type Theme, ThemeProvider } from "@mui/material";
import { render } from "@testing-library/react";
import { type ReactElement, useEffect, useRef } from "react";
import { defaultUpdateServerHost } from "../../src/api/update_branches.ts";
import { type AppLocalizations, AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import { createNodeUpstream } from "../../src/platform/node/node_upstream.ts";
import type { KeyValueStore, Platform } from "../../src/platform/platform.ts";
import { AppSettings } from "../../src/settings/app_settings.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import { SimulatedGateway, type SimulatedGatewayOptions } from "../../src/sim/gateway_server.ts";
import { AppScopeProvider, LocalizationsProvider } from "../../src/ui/app_scope.tsx";
import {
  bulkApplyScreen,
  dashboardScreen,
  smartConfigScreen,
  whatToCheckPanel,
} from "../../src/ui/lazy_screens.tsx";
import { MessageBarProvider } from "../../src/ui/message_bar.tsx";
import { PageStack, useNavigator } from "../../src/ui/navigation.tsx";
import { pageFor } from "../../src/ui/pages.tsx";
import type { PushedRoute } from "../../src/ui/routes.ts";
import { fakeDiagnostics } from "../support/fake_diagnostics.ts";

class MemoryStore implements KeyValueStore {
  private readonly _values = new Map<string, string>();
  get(key: string): string | undefined {
    return this._values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** The screens' chunks as the app has them by the time a screen opens: fetched while the home screen idled. */
export async function loadScreens(): Promise<void> {
  await Promise.all(
    [dashboardScreen, smartConfigScreen, bulkApplyScreen, whatToCheckPanel].map((screen) => screen.load()),
  );
}

/** A gateway of its own on 127.0.0.1 and a free port. */
export function startGateway(options: Omit<SimulatedGatewayOptions, "address" | "port"> = {}) {
  return SimulatedGateway.start({ address: "127.0.0.1", port: 0, control: false, ...options });
}

export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  const unused = () => {
    throw new Error("not used by the gateway screens");
  };
  const store = new MemoryStore();
  return {
    http: new NodeHttpClientFactory(),
    mdns: { startBrowse: unused },
    espTouch: { createProvisioner: unused },
    keyValueStore: { open: async () => store },
    secrets: { get: unused, set: unused, remove: unused },
    wifi: { getWifiName: async () => undefined, getWifiIPv4: async () => undefined },
    permissions: { requestLocationWhenInUse: async () => "granted" },
    appInfo: { getVersion: async () => "0.0.0" },
    diagnostics: fakeDiagnostics(),
    upstream: createNodeUpstream(),
    debugLog: () => {},
    ...overrides,
  };
}

/** The home stand-in: opens the screen under test on top of itself once, as the home screen would. */
function Home({ route }: { route: PushedRoute }): ReactElement {
  const navigator = useNavigator();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    navigator.push(route);
  }, [navigator, route]);
  return <p>home screen</p>;
}

export interface ScreenOptions {
  readonly platform?: Platform;
  readonly gatewayPort?: number;
  readonly localizations?: AppLocalizations;
  /** The store of an earlier screen, to see what it left; the platform's own store otherwise. */
  readonly preferences?: Preferences;
  /** The host's firmware update server, as the page hears it. */
  readonly updateServerHost?: string;
  /** The app's theme, where a test looks at the styles drawn; the toolkit's own otherwise. */
  readonly theme?: Theme;
}

/**
 * Renders a home stand-in with the screen of `route` pushed on top of it, so that `pop` and
 * `replace` behave as in the app.
 */
export async function renderScreen(route: PushedRoute, options: ScreenOptions = {}) {
  const platform = options.platform ?? testPlatform();
  const preferences = options.preferences ?? (await Preferences.open(platform.keyValueStore));
  await loadScreens();
  // From the home screen's address, also for a second screen in one test.
  window.history.replaceState(null, "", "/");
  const settings = new AppSettings(preferences, platform.appInfo);
  const stack = <PageStack home={<Home route={route} />} renderPage={(next) => pageFor(next, preferences)} />;
  const view = render(
    <AppScopeProvider
      scope={{
        platform,
        settings,
        preferences,
        gatewayPort: options.gatewayPort ?? 80,
        updateServerHost: options.updateServerHost ?? defaultUpdateServerHost,
      }}
    >
      <LocalizationsProvider localizations={options.localizations ?? new AppLocalizationsEn()}>
        <MessageBarProvider>
          {options.theme === undefined ? stack : <ThemeProvider theme={options.theme}>{stack}</ThemeProvider>}
        </MessageBarProvider>
      </LocalizationsProvider>
    </AppScopeProvider>,
  );
  return { ...view, platform, preferences };
}
