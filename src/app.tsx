// The application root: the two themes and the OS choice between them, the active language and its
// text sets (ours and MUI's), the page stack with the home screen, and the message bar.
import { Box, CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { defaultUpdateServerHost } from "./api/update_branches.ts";
import {
  type AppLocalizations,
  canonicalLanguageCode,
  lookupAppLocalizations,
  resolveLocale,
} from "./l10n/gen/app_localizations.ts";
import type { HostDiscovery } from "./platform/bridge/client/discovery.ts";
import type { HostConnection } from "./platform/bridge/host_connection.ts";
import type { Platform } from "./platform/platform.ts";
import type { AppSettings } from "./settings/app_settings.ts";
import type { Preferences } from "./settings/preferences.ts";
import { type AppScope, AppScopeProvider, LocalizationsProvider } from "./ui/app_scope.tsx";
import { HomePage } from "./ui/home_page.tsx";
import type { DiscoveryFactory } from "./ui/home_page_state.ts";
import { HostLostBanner } from "./ui/host_status.tsx";
import { prefetchScreens, warmUpSections } from "./ui/lazy_screens.tsx";
import { MessageBarProvider } from "./ui/message_bar.tsx";
import { PageStack } from "./ui/navigation.tsx";
import { pageAhead, pageFor } from "./ui/pages.tsx";
import type { PushedRoute } from "./ui/routes.ts";
import { buildTheme } from "./ui/theme.ts";
import { useToolkitTexts } from "./ui/use_toolkit_texts.ts";

export const appTitle = "Ostrel";

/** The loader the root asks for the active text set; it never waits and never reloads. */
export class _AppLocalizationsDelegate {
  private readonly _loaded = new Map<string, AppLocalizations>();

  isSupported(locale: string): boolean {
    const language = canonicalLanguageCode(locale);
    return language === "en" || language === "zh";
  }

  load(locale: string): AppLocalizations {
    const known = this._loaded.get(locale);
    if (known !== undefined) return known;
    const localizations = lookupAppLocalizations(locale);
    this._loaded.set(locale, localizations);
    return localizations;
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The browser's first preferred language: what a phone calls its locale. */
export function browserLocale(): string | undefined {
  if (typeof navigator === "undefined") return undefined;
  return navigator.languages?.[0] ?? navigator.language;
}

/** The active locale, resolved again whenever the browser's languages change. */
export function useResolvedLocale(): "en" | "zh" {
  const [locale, setLocale] = useState(() => resolveLocale(browserLocale()));
  useEffect(() => {
    const update = () => setLocale(resolveLocale(browserLocale()));
    window.addEventListener("languagechange", update);
    return () => window.removeEventListener("languagechange", update);
  }, []);
  return locale;
}

const delegate = new _AppLocalizationsDelegate();

export interface OstrelAppProps {
  readonly settings: AppSettings;
  readonly preferences: Preferences;
  readonly platform: Platform;
  /** The gateways' HTTP port as the host was told it; 80 unless simulated gateways use another. */
  readonly gatewayPort?: number;
  readonly updateServerHost?: string;
  /** Tests hand in their own discovery engine. */
  readonly createDiscovery?: DiscoveryFactory;
  /** The page's connection to the local host, when it has one. */
  readonly hostConnection?: HostConnection;
  /** Discovery run by the local host, when there is one. */
  readonly hostDiscovery?: HostDiscovery;
}

export function OstrelApp({
  settings,
  preferences,
  platform,
  gatewayPort = 80,
  updateServerHost = defaultUpdateServerHost,
  createDiscovery,
  hostConnection,
  hostDiscovery,
}: OstrelAppProps): ReactNode {
  const locale = useResolvedLocale();
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const mode = prefersDark ? "dark" : "light";
  const toolkitTexts = useToolkitTexts(locale);
  const theme = useMemo(() => buildTheme(mode, toolkitTexts), [mode, toolkitTexts]);
  const localizations = delegate.load(locale);
  const scope = useMemo<AppScope>(
    () => ({ platform, settings, preferences, gatewayPort, updateServerHost, hostConnection, hostDiscovery }),
    [platform, settings, preferences, gatewayPort, updateServerHost, hostConnection, hostDiscovery],
  );
  const renderPage = useCallback((route: PushedRoute) => pageFor(route, preferences), [preferences]);
  const renderAhead = useCallback(() => pageAhead(preferences), [preferences]);
  // The home page is made once: the stack keeps it, and a new element would not replace it anyway.
  const [home] = useState(() => (
    <HomePage settings={settings} preferences={preferences} createDiscovery={createDiscovery} />
  ));

  // The other screens' code arrives while the installer reads the home screen.
  useEffect(() => prefetchScreens(), []);
  // Once, with the theme of the moment: a later theme writes its own styles when it draws anyway.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a warm-up, not a drawing of the app
  useEffect(() => warmUpSections(theme, localizations), []);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = locale === "zh" ? "zh-CN" : "en";
  }, [locale]);

  // The phone's status bar and task switcher take the title bar's colour of the scheme in use.
  useEffect(() => {
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.content = theme.palette.m3.surface;
      meta.removeAttribute("media");
    }
  }, [theme]);

  return (
    <AppScopeProvider scope={scope}>
      <LocalizationsProvider localizations={localizations}>
        <ThemeProvider theme={theme}>
          <CssBaseline enableColorScheme />
          <MessageBarProvider>
            <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
              <HostLostBanner />
              {/* The page drawn ahead is laid out over this box, where it will show. */}
              <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
                <PageStack home={home} renderPage={renderPage} renderAhead={renderAhead} />
              </Box>
            </Box>
          </MessageBarProvider>
        </ThemeProvider>
      </LocalizationsProvider>
    </AppScopeProvider>
  );
}
