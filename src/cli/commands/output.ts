// Pure formatting of command output: aligned "label: value" lines and JSON records.

/** One "label: value" line per row, the values starting in one column. */
export function formatRows(rows: readonly (readonly [label: string, value: string])[]): string {
  const width = Math.max(0, ...rows.map(([label]) => label.length + 1));
  return rows.map(([label, value]) => `${`${label}:`.padEnd(width)} ${value}`.trimEnd()).join("\n");
}

/** A record as JSON with its own field names, in their order. */
export function formatRecord(record: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(record, null, 2);
}

/** A list as one line, or a mark that it is empty. */
export function listText(list: readonly string[]): string {
  return list.length === 0 ? "(none)" : list.join(", ");
}
