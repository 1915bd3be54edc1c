// Writes src/ui/theme_colors.ts, the table of both themes' colours, from the seed colour in
// src/ui/theme_scheme.ts. Run again after changing the seed: node bin/run_ts.js scripts/make_theme_colors.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { computeSchemeColors, schemeRoles, type ThemeMode } from "../src/ui/theme_scheme.ts";

const target = join(import.meta.dirname, "..", "src", "ui", "theme_colors.ts");

function table(mode: ThemeMode): string {
  const colors = computeSchemeColors(mode);
  return schemeRoles.map((role) => `    ${role}: "${colors[role]}",`).join("\n");
}

writeFileSync(
  target,
  `// Written by scripts/make_theme_colors.ts from the seed colour in theme_scheme.ts; do not edit.
import type { SchemeColors, ThemeMode } from "./theme_scheme.ts";

export const schemeColors: Readonly<Record<ThemeMode, SchemeColors>> = {
  light: {
${table("light")}
  },
  dark: {
${table("dark")}
  },
};
`,
);
console.log(`wrote ${target}`);
