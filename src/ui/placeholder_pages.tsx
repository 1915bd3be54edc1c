// Stand-ins for the screens that the home screen opens, used until those screens exist.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { Preferences } from "../settings/preferences.ts";
import { useNavigator } from "./navigation.tsx";

/**
 * Frame shared by both pages below: the title is sized as h6 but marked up as the page's h1, and
 * the content sits in a centred column at most 600 pixels wide. The back arrow only pops the
 * navigator, which decides what shows next.
 */
function PlaceholderPage({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 600, mx: "auto", p: 2 }}>{children}</Box>
    </>
  );
}

/**
 * Prints the host exactly as passed and requests nothing, so it has no loading or failed state.
 */
export function DashboardPage({ host }: { host: string; preferences: Preferences }): ReactNode {
  return (
    <PlaceholderPage title="Dashboard">
      <Typography>{host}</Typography>
    </PlaceholderPage>
  );
}

/**
 * Draws the same content whatever its props hold; the frame's back arrow is its only control.
 */
export function SmartConfigPage(_: { preferences: Preferences }): ReactNode {
  return (
    <PlaceholderPage title="Add a gateway">
      <Typography>…</Typography>
    </PlaceholderPage>
  );
}
