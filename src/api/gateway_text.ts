// The rules for text that comes from a gateway (or a file anyone may have edited) before it is shown
// or printed: the one place the command line and the screens take them from. Pure.

/**
 * What lets a text change how the text around it looks rather than be read: the C0 and C1
 * controls and DEL (cursor moves, screen clears, OSC sequences on a terminal), line and paragraph
 * separators (a line feed in a firmware version adds a line to a tile), and the bidirectional
 * embeddings, overrides, isolates and marks (an RLO shows "FEDCBA" as "ABCDEF").
 */
const disguising = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** The text with everything that could disguise it removed: what a screen or terminal may show. */
export function displayText(text: string): string {
  return text.replace(disguising, "");
}

// JSON escapes only the C0 controls itself; these are escaped too, so that printed JSON reads back
// the same and still cannot reorder or break what a terminal shows.
const escapedInJson = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** JSON text with DEL, the C1 controls, the separators and the bidirectional controls as \u escapes. */
export function escapeDisguisingInJson(json: string): string {
  return json.replace(
    escapedInJson,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The displayed text cut to at most `maxLength` code points, an ellipsis marking the cut. A
 * gateway may send a version of any length; what is kept of it and shown must stay small.
 */
export function boundedText(text: string, maxLength: number): string {
  const shown = displayText(text);
  if (shown.length <= maxLength) return shown;
  const points = Array.from(shown);
  if (points.length <= maxLength) return shown;
  return `${points.slice(0, Math.max(0, maxLength - 1)).join("")}…`;
}

// Characters that take no column of their own: combining marks, format characters, variation
// selectors and the zero-width joiner's kin.
const zeroWidth = /^[\p{Mn}\p{Me}\p{Cf}]$/u;
const emojiWide = /^\p{Emoji_Presentation}$/u;

/** The columns a terminal gives the text: East Asian wide and fullwidth characters take two. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0) || zeroWidth.test(character)) continue;
    width += isWide(code) || emojiWide.test(character) ? 2 : 1;
  }
  return width;
}

/** The text followed by spaces up to `width` columns (as String.padEnd does by UTF-16 units). */
export function padToWidth(text: string, width: number): string {
  const missing = width - displayWidth(text);
  return missing > 0 ? text + " ".repeat(missing) : text;
}

/** Unicode's East Asian Wide (W) and Fullwidth (F) blocks, in the ranges terminals draw as two columns. */
const wideRanges: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x231a, 0x231b],
  [0x2329, 0x232a],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe6f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x16fe0, 0x18aff],
  [0x1b000, 0x1b2ff],
  [0x20000, 0x2fffd],
  [0x30000, 0x3fffd],
];

function isWide(code: number): boolean {
  if (code < 0x1100) return false;
  for (const [first, last] of wideRanges) {
    if (code < first) return false;
    if (code <= last) return true;
  }
  return false;
}
