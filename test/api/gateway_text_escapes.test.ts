/*
 * Checks the edges of the character ranges that printed JSON escapes, parsing each result back to
 * the original text, and checks that control characters add nothing to a text's width.
 */
import { describe, expect, it } from "vitest";
import { displayWidth, escapeDisguisingInJson } from "../../src/api/gateway_text.ts";

// Every character the printed JSON escapes beyond JSON's own, and the controls that take no column.
describe("printed JSON", () => {
  it.each([
    ["DEL", "\u007f", "\\u007f"],
    ["the first C1 control", "\u0080", "\\u0080"],
    ["CSI", "\u009b", "\\u009b"],
    ["the last C1 control", "\u009f", "\\u009f"],
    ["the Arabic letter mark", "\u061c", "\\u061c"],
    ["the line separator", "\u2028", "\\u2028"],
    ["a right-to-left override", "\u202e", "\\u202e"],
    ["a left-to-right isolate", "\u2066", "\\u2066"],
  ])("escapes %s", (_name, character, escaped) => {
    const json = escapeDisguisingInJson(JSON.stringify(`a${character}b`));
    expect(json).toBe(`"a${escaped}b"`);
    expect(JSON.parse(json)).toBe(`a${character}b`);
  });

  it("leaves the characters next to them alone", () => {
    // "~" is U+007E, just below DEL, and U+00A0 comes right after the last C1 control, so a range
    // one character too wide fails here.
    expect(escapeDisguisingInJson(JSON.stringify("~\u00a0é"))).toBe('"~\u00a0é"');
  });
});

describe("the columns of a text", () => {
  // Only "a" and "b" count beside a control, giving 2, while the no-break space takes a column of
  // its own, giving 3.
  it.each([
    ["a\u007fb", 2],
    ["a\u0085b", 2],
    ["a\u009bb", 2],
    ["a\u00a0b", 3],
  ])("%j takes %i", (text, columns) => {
    expect(displayWidth(text)).toBe(columns);
  });
});
