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

/** The widest the label column grows (with its colon) before long labels wrap. */
const labelColumnLimit = 37;

/**
 * One "label: value" line per row, the values starting in one column, within `width` columns: a
 * label too long for its column wraps at its spaces, the value beside its last line; a value too
 * long for the rest wraps likewise, under itself.
 */
export function formatRows(rows: readonly (readonly [label: string, value: string])[], width = 80): string {
  const safe = rows.map(([label, value]) => [`${terminalSafe(label)}:`, terminalSafe(value)] as const);
  const column = Math.min(labelColumnLimit, Math.max(0, ...safe.map(([label]) => displayWidth(label))));
  const valueWidth = Math.max(1, width - column - 1);
  const lines: string[] = [];
  for (const [label, value] of safe) {
    const labelLines = wrapWords(label, column);
    const valueLines = wrapWords(value, valueWidth);
    lines.push(...labelLines.slice(0, -1));
    lines.push(`${padToWidth(labelLines.at(-1)!, column)} ${valueLines[0] ?? ""}`.trimEnd());
    for (const more of valueLines.slice(1)) lines.push(`${"".padEnd(column)} ${more}`);
  }
  return lines.join("\n");
}

/** Lines of at most `width` characters, broken at spaces; a word longer than that is cut. */
function wrapWords(text: string, width: number): string[] {
  if (text.length <= width) return [text];
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    const joined = line === "" ? word : `${line} ${word}`;
    if (joined.length <= width) {
      line = joined;
      continue;
    }
    if (line.trim() !== "") lines.push(line.trimEnd());
    line = word;
    while (line.length > width) {
      lines.push(line.slice(0, width));
      line = line.slice(width);
    }
  }
  lines.push(line);
  return lines;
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
