// The two colour themes of the app, generated from one seed colour with the Material 3 tonal-spot
// scheme and mapped onto MUI's theme, plus the few component shapes that make MUI look like M3.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/** 0xFF2196F3: Material blue. */
export const seedColor = 0xff2196f3;

export type ThemeMode = "light" | "dark";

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

export function colorScheme(mode: ThemeMode): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(seedColor), mode === "dark", 0);
}

function m3Roles(scheme: SchemeTonalSpot): M3Roles {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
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
 * `localization` is MUI's own text set for its controls (enUS or zhCN from @mui/material/locale),
 * merged last so that it only adds the controls' texts.
 */
export function buildTheme(mode: ThemeMode, localization: object = {}): Theme {
  const scheme = colorScheme(mode);
  const roles = m3Roles(scheme);
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme(
    {
      palette: {
        mode,
        primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
        secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
        error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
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
      components: {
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
        MuiSwitch: { styleOverrides: m3SwitchStyle(roles, hex(scheme.primary), hex(scheme.onPrimary)) },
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

function withAlpha(hexColor: string, alpha: number): string {
  const argb = argbFromHex(hexColor);
  return `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
}
