// What a page loaded while the host is away shows (its shell came from the offline cache): the
// lost-host banner over an empty home, until the bridge reaches the host again by itself.
import { Box, CircularProgress, CssBaseline, ThemeProvider, Typography, useMediaQuery } from "@mui/material";
import { type ReactNode, useMemo } from "react";
import { useResolvedLocale } from "../app.tsx";
import { lookupAppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import type { HostConnection } from "../platform/bridge/host_connection.ts";
import { LocalizationsProvider } from "./app_scope.tsx";
import { HostLostBanner } from "./host_status.tsx";
import { buildTheme } from "./theme.ts";
import { useToolkitTexts } from "./use_toolkit_texts.ts";
import { PageScaffold } from "./widgets/page_scaffold.tsx";

export function HostWaitScreen({ connection }: { connection: HostConnection }): ReactNode {
  const locale = useResolvedLocale();
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  // Not the toolkit's texts module itself: it would load its Chinese number formatter with the app.
  const toolkitTexts = useToolkitTexts(locale);
  const theme = useMemo(
    () => buildTheme(prefersDark ? "dark" : "light", toolkitTexts),
    [prefersDark, toolkitTexts],
  );
  const localizations = lookupAppLocalizations(locale);
  const waiting = pick(localizations, "Waiting for the Ostrel host…", "正在等待 Ostrel 主机程序……");
  return (
    <LocalizationsProvider localizations={localizations}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
          <HostLostBanner connection={connection} />
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <PageScaffold
              titleBar={
                <Typography variant="h6" component="h1" sx={{ px: 1 }}>
                  Ostrel
                </Typography>
              }
            >
              <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 6 }}>
                <CircularProgress aria-label={waiting} />
                <Typography color="text.secondary">{waiting}</Typography>
              </Box>
            </PageScaffold>
          </Box>
        </Box>
      </ThemeProvider>
    </LocalizationsProvider>
  );
}
