// The banner for the whole app while the connection to the local host is lost, and the hooks that
// let a screen follow that connection.
import CloudOffIcon from "@mui/icons-material/CloudOff";
import { Box, Typography } from "@mui/material";
import { type ReactNode, useSyncExternalStore } from "react";
import { alwaysConnected, type HostConnection } from "../platform/bridge/host_connection.ts";
import { useLocalizations, useOptionalHostConnection } from "./app_scope.tsx";
import { hostTexts } from "./host_texts.ts";
import { pageColumnWidth } from "./widgets/page_scaffold.tsx";

export function useHostConnection(): HostConnection {
  // A section shown on its own (a component test, a future embedding) has no host to lose.
  return useOptionalHostConnection() ?? alwaysConnected;
}

/** True while the host cannot be reached; the caller redraws when that changes. */
export function useHostLost(given?: HostConnection): boolean {
  const scoped = useHostConnection();
  const connection = given ?? scoped;
  const lost = () => connection.state === "lost";
  // The same answer when drawn at build time (the page's drawn-in home screen).
  return useSyncExternalStore((listener) => connection.subscribe(listener), lost, lost);
}

/** `connection` stands in for the app's where the banner shows before the app is there. */
export function HostLostBanner({ connection }: { connection?: HostConnection } = {}): ReactNode {
  const l10n = useLocalizations();
  const lost = useHostLost(connection);
  if (!lost) return null;
  return (
    <Box
      role="alert"
      data-testid="host-lost-banner"
      sx={{ bgcolor: "m3.errorContainer", color: "m3.onErrorContainer" }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          py: 1,
          maxWidth: pageColumnWidth,
          mx: "auto",
        }}
      >
        <CloudOffIcon aria-hidden />
        <Typography variant="body2">{hostTexts.banner(l10n)}</Typography>
      </Box>
    </Box>
  );
}
