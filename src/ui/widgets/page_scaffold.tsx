import { AppBar, Box, Toolbar } from "@mui/material";
import type { ReactNode } from "react";

/** Every screen is one phone-wide column, centred on wider screens. */
export const pageColumnWidth = 600;

const column = { width: "100%", maxWidth: pageColumnWidth, mx: "auto" } as const;

// With viewport-fit=cover the page reaches under a notch, rounded corners and a home indicator:
// the bars' colour goes there, their content and the section's end stay clear of it.
const sideInsets = {
  pl: "env(safe-area-inset-left, 0px)",
  pr: "env(safe-area-inset-right, 0px)",
} as const;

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
      <AppBar
        position="static"
        color="primary"
        enableColorOnDark
        sx={{ ...sideInsets, pt: "env(safe-area-inset-top, 0px)" }}
      >
        <Toolbar disableGutters sx={{ ...column, px: 1, gap: 1 }}>
          {titleBar}
        </Toolbar>
      </AppBar>
      {fixed !== undefined && (
        <Box sx={sideInsets}>
          <Box sx={column}>{fixed}</Box>
        </Box>
      )}
      <Box
        component="main"
        data-testid="page-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          ...sideInsets,
          pb: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        <Box sx={{ ...column, minHeight: "100%", display: "flex", flexDirection: "column" }}>{children}</Box>
      </Box>
    </Box>
  );
}
