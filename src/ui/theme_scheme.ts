// The colours of the two themes, worked out from one seed colour with the Material 3 tonal-spot
// scheme. The app reads them from the table in theme_colors.ts, which scripts/make_theme_colors.ts
// writes from here: the colour science stays out of the code a phone loads.
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

/** 0xFF2196F3: Material blue. */
export const seedColor = 0xff2196f3;

export type ThemeMode = "light" | "dark";

/** The scheme's roles the themes use, by their M3 names. */
export const schemeRoles = [
  "primary",
  "onPrimary",
  "secondary",
  "onSecondary",
  "error",
  "onError",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "primaryContainer",
  "onPrimaryContainer",
  "secondaryContainer",
  "onSecondaryContainer",
  "errorContainer",
  "onErrorContainer",
  "inverseSurface",
  "inverseOnSurface",
] as const;

export type SchemeRole = (typeof schemeRoles)[number];

/** Each role's colour as #rrggbb. */
export type SchemeColors = Readonly<Record<SchemeRole, string>>;

export function computeSchemeColors(mode: ThemeMode): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), mode === "dark", 0);
  return Object.fromEntries(schemeRoles.map((role) => [role, hexFromArgb(scheme[role])])) as SchemeColors;
}
