import { AppBar, Box, Toolbar } from "@mui/material";
import type { ReactNode } from "react";

/** Every screen is one phone-wide column, centred on wider screens. */
export const pageColumnWidth = 600;

const column = { width: "100%", maxWidth: pageColumnWidth, mx: "auto" } as const;

/**
 * A screen: the title bar and whatever sits under it (the dashboard's selector) stay in place, and
 * only the content below scrolls, in a container of its own.
 */
export function PageScaffold({
  titleBar,
  fixed,
  children,
}: {
  /** The title bar's content: back control, title, action. */
  titleBar: ReactNode;
  /** Drawn under the title bar, outside the scrolling part. */
  fixed?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="primary" enableColorOnDark>
        <Toolbar disableGutters sx={{ ...column, px: 1, gap: 1 }}>
          {titleBar}
        </Toolbar>
      </AppBar>
      {fixed !== undefined && <Box sx={column}>{fixed}</Box>}
      <Box
        component="main"
        data-testid="page-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <Box sx={{ ...column, minHeight: "100%", display: "flex", flexDirection: "column" }}>{children}</Box>
      </Box>
    </Box>
  );
}
