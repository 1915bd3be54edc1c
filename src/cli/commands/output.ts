// Pure formatting of command output: aligned "label: value" lines and JSON records.

// C0 controls (ESC, BEL, CR, LF, ...), DEL and the C1 controls (0x9B is a one-byte CSI on many
// terminals): what lets a text move the cursor, clear the screen, retitle the window or write the
// clipboard (OSC 52).
const terminalControls = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A text from outside (a gateway, a phone) made safe to print on a terminal: every control
 * character removed. Every readable printer goes through this; JSON output escapes its own.
 */
export function terminalSafe(text: string): string {
  return text.replace(terminalControls, "");
}

/** One "label: value" line per row, the values starting in one column. */
export function formatRows(rows: readonly (readonly [label: string, value: string])[]): string {
  const safe = rows.map(([label, value]) => [terminalSafe(label), terminalSafe(value)] as const);
  const width = Math.max(0, ...safe.map(([label]) => label.length + 1));
  return safe.map(([label, value]) => `${`${label}:`.padEnd(width)} ${value}`.trimEnd()).join("\n");
}

/** A record as JSON with its own field names, in their order. */
export function formatRecord(record: Readonly<Record<string, unknown>>): string {
  return terminalSafeJson(JSON.stringify(record, null, 2));
}

/**
 * JSON text with DEL and the C1 controls escaped too: JSON escapes only the C0 ones, and a
 * gateway's 0x9B would reach the terminal as a CSI. The text reads back the same.
 */
export function terminalSafeJson(json: string): string {
  return json.replace(/[\u007f-\u009f]/g, (character) => `\\u00${character.charCodeAt(0).toString(16)}`);
}

/** A list as one line, or a mark that it is empty. */
export function listText(list: readonly string[]): string {
  return list.length === 0 ? "(none)" : list.map(terminalSafe).join(", ");
}
