// What every screen receives from the application root: the platform, the settings, the active
// text set and the host's options. Screens take these from here, never from a global.
import { createContext, type ReactNode, useContext } from "react";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { HostDiscovery } from "../platform/bridge/client/discovery.ts";
import type { HostConnection } from "../platform/bridge/host_connection.ts";
import type { Platform } from "../platform/platform.ts";
import type { AppSettings } from "../settings/app_settings.ts";
import type { Preferences } from "../settings/preferences.ts";

export interface AppScope {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly preferences: Preferences;
  /** The gateways' HTTP port (80 for real gateways; another for simulated ones). */
  readonly gatewayPort: number;
  /** Host name of the firmware update server, used by the update branch addresses. */
  readonly updateServerHost: string;
  /** The page's connection to the local host; absent where there is none to lose. */
  readonly hostConnection?: HostConnection;
  /** Discovery run by the local host; where absent, the page runs it over its platform. */
  readonly hostDiscovery?: HostDiscovery;
}

const AppScopeContext = createContext<AppScope | null>(null);
const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }): ReactNode {
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

export function LocalizationsProvider({
  localizations,
  children,
}: {
  localizations: AppLocalizations;
  children: ReactNode;
}): ReactNode {
  return <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>;
}

export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (scope === null) throw new Error("useAppScope outside an AppScopeProvider");
  return scope;
}

/** The page's connection to the host, or undefined where no scope or no host is there to lose. */
export function useOptionalHostConnection(): HostConnection | undefined {
  return useContext(AppScopeContext)?.hostConnection;
}

/** `AppLocalizations.of(context)`: the active text set where the screen asks. */
export function useLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === null) throw new Error("useLocalizations outside a LocalizationsProvider");
  return localizations;
}
