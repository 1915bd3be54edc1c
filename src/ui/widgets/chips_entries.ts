// How typed text becomes list entries, and how an entry leaves the list, apart from the input.

/** The pieces of a typed text: split at runs of white space and commas, empty pieces dropped. */
export function splitEntries(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * The list with each piece appended unless an equal text is already there (exact comparison:
 * letter case counts). Undefined when nothing was added, so the owner need not be told.
 */
export function addEntries(values: readonly string[], pieces: readonly string[]): string[] | undefined {
  const next = [...values];
  for (const piece of pieces) {
    if (!next.includes(piece)) next.push(piece);
  }
  return next.length > values.length ? next : undefined;
}

/** Every copy goes: a list loaded from a gateway may hold an entry twice. */
export function removeEntry(values: readonly string[], value: string): string[] {
  return values.filter((entry) => entry !== value);
}
