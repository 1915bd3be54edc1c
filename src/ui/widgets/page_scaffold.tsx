import { AppBar, Box, Toolbar } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";

/** Every screen is one phone-wide column, centred on wider screens. */
export const pageColumnWidth = 600;

/**
 * A phone on its side, or any screen with the keyboard up: too short for bars that stay. There the
 * whole screen scrolls as one, the selector and the content scroll away together, and only a slim
 * title bar (and the bottom bar) stay.
 */
export const shortViewport = "@media (max-height: 480px)";

/** The slim title bar's height in short viewports: still a full touch target for its controls. */
const slimBarHeight = 48;

const column = { width: "100%", maxWidth: pageColumnWidth, mx: "auto" } as const;

// With viewport-fit=cover the page reaches under a notch, rounded corners and a home indicator:
// the bars' colour goes there, their content and the section's end stay clear of it.
const sideInsets = {
  pl: "env(safe-area-inset-left, 0px)",
  pr: "env(safe-area-inset-right, 0px)",
} as const;
const bottomInset = "env(safe-area-inset-bottom, 0px)";

/**
 * A screen: the title bar and whatever sits under it (the dashboard's selector) stay in place, and
 * only the content below scrolls, in a container of its own.
 */
export function PageScaffold({
  titleBar,
  fixed,
  bottomBar,
  children,
}: {
  /** The title bar's content: back control, title, action. */
  titleBar: ReactNode;
  /** Drawn under the title bar, outside the scrolling part. */
  fixed?: ReactNode;
  /**
   * Drawn under the scrolling part, which gives it its room: the content keeps its place when the
   * bar comes and goes, and nothing ends up hidden behind it.
   */
  bottomBar?: ReactNode;
  children: ReactNode;
}): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  useFocusedFieldInView(frame);
  return (
    <Box
      ref={frame}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        [shortViewport]: {
          display: "block",
          overflowY: "auto",
          overscrollBehavior: "contain",
          // A field brought into view lands clear of the bars that stay.
          scrollPaddingTop: slimBarHeight,
          scrollPaddingBottom: bottomBar === undefined ? 0 : 72,
        },
      }}
    >
      <AppBar
        position="static"
        color="primary"
        enableColorOnDark
        // A static bar has no stacking order of its own: what scrolls under it would be drawn over it.
        sx={{
          ...sideInsets,
          pt: "env(safe-area-inset-top, 0px)",
          [shortViewport]: { position: "sticky", top: 0, zIndex: (theme) => theme.zIndex.appBar },
        }}
      >
        <Toolbar
          disableGutters
          sx={{ ...column, px: 1, gap: 1, [shortViewport]: { minHeight: slimBarHeight } }}
        >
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
          // The bottom bar, where there is one, keeps clear of the home indicator instead.
          pb: bottomBar === undefined ? bottomInset : 0,
          [shortViewport]: { overflowY: "visible", minHeight: "auto" },
        }}
      >
        <Box sx={{ ...column, minHeight: "100%", display: "flex", flexDirection: "column" }}>{children}</Box>
      </Box>
      {bottomBar !== undefined && (
        <Box
          data-testid="bottom-bar"
          sx={{
            bgcolor: "m3.surfaceContainer",
            borderTop: 1,
            borderColor: "divider",
            ...sideInsets,
            pb: bottomInset,
            [shortViewport]: { position: "sticky", bottom: 0, zIndex: 1 },
          }}
        >
          <Box sx={{ ...column, px: 2, py: 1 }}>{bottomBar}</Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * When the room shrinks under a focused field (a phone's keyboard coming up), the field is brought
 * back into view; the browser does not always do it for a field inside a scrolling box.
 */
function useFocusedFieldInView(frame: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    const viewport = window.visualViewport ?? window;
    const onResize = () => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || frame.current?.contains(focused) !== true) return;
      if (!focused.matches("input, textarea, select, [contenteditable='true']")) return;
      focused.scrollIntoView({ block: "nearest", inline: "nearest" });
    };
    viewport.addEventListener("resize", onResize);
    return () => viewport.removeEventListener("resize", onResize);
  }, [frame]);
}
