// Pure formatting of command output: aligned "label: value" lines and JSON records.
import { displayText, displayWidth, escapeDisguisingInJson, padToWidth } from "../../api/gateway_text.ts";

/**
 * A text from outside (a gateway, a phone) made safe to print on a terminal: every control
 * character (0x9B is a one-byte CSI on many terminals), line separator and bidirectional control
 * removed. Every readable printer goes through this; JSON output escapes its own.
 */
export function terminalSafe(text: string): string {
  return displayText(text);
}

/** Rows of cells as columns two spaces apart, each as wide as its widest cell on a terminal. */
export function formatColumns(rows: readonly (readonly string[])[]): string {
  const safe = rows.map((row) => row.map(terminalSafe));
  const widths = (safe[0] ?? []).map((_, column) =>
    Math.max(...safe.map((row) => displayWidth(row[column] ?? ""))),
  );
  return safe
    .map((row) =>
      row
        .map((cell, column) => padToWidth(cell, widths[column]!))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** One "label: value" line per row, the values starting in one column. */
export function formatRows(rows: readonly (readonly [label: string, value: string])[]): string {
  const safe = rows.map(([label, value]) => [terminalSafe(label), terminalSafe(value)] as const);
  const width = Math.max(0, ...safe.map(([label]) => displayWidth(label) + 1));
  return safe.map(([label, value]) => `${padToWidth(`${label}:`, width)} ${value}`.trimEnd()).join("\n");
}

/** A record as JSON with its own field names, in their order. */
export function formatRecord(record: Readonly<Record<string, unknown>>): string {
  return terminalSafeJson(JSON.stringify(record, null, 2));
}

/**
 * JSON text with DEL, the C1 controls, the line separators and the bidirectional controls escaped
 * too: JSON escapes only the C0 ones, and a gateway's 0x9B would reach the terminal as a CSI, an
 * RLO would reverse what follows. The text reads back the same.
 */
export function terminalSafeJson(json: string): string {
  return escapeDisguisingInJson(json);
}

/** A list as one line, or a mark that it is empty. */
export function listText(list: readonly string[]): string {
  return list.length === 0 ? "(none)" : list.map(terminalSafe).join(", ");
}
