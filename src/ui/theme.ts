// The two colour themes of the app, from one seed colour with the Material 3 tonal-spot scheme
// (theme_scheme.ts, tabled in theme_colors.ts) mapped onto MUI's theme, plus the few component
// shapes that make MUI look like M3.
import { createTheme, type Theme } from "@mui/material/styles";
import { schemeColors } from "./theme_colors.ts";
import type { SchemeColors, ThemeMode } from "./theme_scheme.ts";

export type { ThemeMode } from "./theme_scheme.ts";

/** The M3 roles that MUI's palette has no slot for; screens read them as `theme.palette.m3`. */
export interface M3Roles {
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    m3: M3Roles;
  }
  interface PaletteOptions {
    m3?: M3Roles;
  }
}

function m3Roles(scheme: SchemeColors): M3Roles {
  return {
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
  };
}

/** System fonts only: the app loads nothing from the network to draw its first screen. */
export const systemFontStack = [
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Noto Sans"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  "sans-serif",
].join(", ");

/**
 * `localization` is MUI's own text set for its controls (zhCN from @mui/material/locale, or none),
 * merged last so that it only adds the controls' texts.
 */
export function buildTheme(mode: ThemeMode, localization: object = {}): Theme {
  const scheme = schemeColors[mode];
  const roles = m3Roles(scheme);
  return createTheme(
    {
      palette: {
        mode,
        // `dark` is what a filled button turns under the pointer: M3's hover state (the content colour
        // at 8 % over the role) keeps its text readable, where the toolkit's own darkening of a
        // dark scheme's light primary left the text at 3.8 to 1.
        primary: {
          main: scheme.primary,
          dark: hovered(scheme.primary, scheme.onPrimary),
          contrastText: scheme.onPrimary,
        },
        secondary: {
          main: scheme.secondary,
          dark: hovered(scheme.secondary, scheme.onSecondary),
          contrastText: scheme.onSecondary,
        },
        error: {
          main: scheme.error,
          dark: hovered(scheme.error, scheme.onError),
          contrastText: scheme.onError,
        },
        background: { default: roles.surface, paper: roles.surfaceContainerLow },
        text: {
          primary: roles.onSurface,
          secondary: roles.onSurfaceVariant,
          disabled: withAlpha(roles.onSurface, 0.38),
        },
        divider: roles.outlineVariant,
        action: {
          // M3 draws icons in on-surface-variant.
          active: roles.onSurfaceVariant,
          disabled: withAlpha(roles.onSurface, 0.38),
          disabledBackground: withAlpha(roles.onSurface, 0.12),
        },
        m3: roles,
      },
      typography: { fontFamily: systemFontStack },
      shape: { borderRadius: 12 },
      // The toolkit's keyboard focus ring (primary, 2 px, clear of the control) on every control:
      // without the ripple, whose pulse marked a focused button, it is what shows keyboard focus.
      focusVisible: true,
      components: {
        MuiButtonBase: {
          // No ripple: on a slow phone its mount and its start and stop redrew the pressed control
          // on touchstart and on mouseup, ahead of the tap's own work, and it animated on the main
          // thread meanwhile. A press shows as a static layer instead (below), drawn by the browser.
          defaultProps: { disableRipple: true, disableTouchRipple: true },
          styleOverrides: { root: { [pressedSelector]: { backgroundImage: pressedLayer } } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit" },
          styleOverrides: { root: { backgroundColor: roles.surface, color: roles.onSurface } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            // M3 buttons: full-pill shape, sentence case, a comfortable touch target.
            root: { borderRadius: 24, textTransform: "none", minHeight: 48, fontWeight: 500 },
            outlined: { borderColor: roles.outline },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: roles.surfaceContainerLow } },
        },
        // M3 tells surfaces apart by their container colour, not by MUI's grey elevation overlay,
        // which in the dark theme would draw dialogs and panels in a grey from outside the scheme.
        MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: roles.surfaceContainerHigh, borderRadius: 28 } },
        },
        MuiPopover: { styleOverrides: { paper: { backgroundColor: roles.surfaceContainer } } },
        MuiDrawer: {
          styleOverrides: {
            paper: { backgroundColor: roles.surfaceContainerLow },
            // A bottom sheet's last row stays above a home indicator and clear of the screen's sides.
            root: {
              "&.MuiDrawer-anchorBottom .MuiDrawer-paper": {
                paddingBottom: "calc(8px + env(safe-area-inset-bottom, 0px))",
                paddingLeft: "env(safe-area-inset-left, 0px)",
                paddingRight: "env(safe-area-inset-right, 0px)",
              },
            },
          },
        },
        MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
        // M3 icon buttons: a 48 by 48 touch target.
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        // The same 48 by 48 for a choice box: MUI's 9-unit padding leaves it 42 across.
        MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
        MuiSwitch: { styleOverrides: m3SwitchStyle(roles, scheme.primary, scheme.onPrimary) },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: roles.inverseSurface, color: roles.inverseOnSurface, borderRadius: 4 },
          },
        },
      },
    },
    localization,
  );
}

/**
 * The M3 switch: a 52 by 32 outlined track, a small outline-coloured handle when off, a larger one
 * on the primary track when on (MUI draws the older thin track with a shadowed thumb).
 */
function m3SwitchStyle(roles: M3Roles, primary: string, onPrimary: string) {
  return {
    root: { width: 52, height: 32, padding: 0, margin: 8, overflow: "visible" },
    switchBase: {
      padding: 4,
      "&.Mui-checked": { transform: "translateX(20px)", color: onPrimary },
      "&.Mui-checked + .MuiSwitch-track": { backgroundColor: primary, borderColor: primary, opacity: 1 },
      "&.Mui-checked .MuiSwitch-thumb": { width: 24, height: 24, margin: 0, backgroundColor: onPrimary },
      "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.12 },
      "&.Mui-disabled .MuiSwitch-thumb": { opacity: 0.38 },
    },
    thumb: { width: 16, height: 16, margin: 4, boxShadow: "none", backgroundColor: roles.outline },
    track: {
      borderRadius: 16,
      boxSizing: "border-box" as const,
      border: `2px solid ${roles.outline}`,
      backgroundColor: roles.surfaceContainerHighest,
      opacity: 1,
    },
  };
}

/** A control held down, while it is enabled. */
export const pressedSelector = "&:active:not(.Mui-disabled)";

/**
 * The pressed state's layer: the control's own content colour at 10 %, over its background, as
 * M3 draws a pressed state (a tint on a filled button, a shade of the text on a flat one).
 */
const pressedTint = "color-mix(in srgb, currentColor 10%, transparent)";
export const pressedLayer = `linear-gradient(${pressedTint}, ${pressedTint})`;

/** A role's colour with its content colour at 8 % over it, as #rrggbb. */
function hovered(role: string, content: string): string {
  const channels = (hex: string) =>
    [16, 8, 0].map((shift) => (Number.parseInt(hex.slice(1), 16) >> shift) & 255);
  const over = channels(content);
  const mixed = channels(role).map((channel, index) => Math.round(channel * 0.92 + over[index]! * 0.08));
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`;
}

function withAlpha(hexColor: string, alpha: number): string {
  const rgb = Number.parseInt(hexColor.slice(1), 16);
  return `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${alpha})`;
}
