/*
 * Pins how gateway text is prepared for display and for printed JSON. Display text loses its
 * direction marks and control characters, and is cut by code points or padded by columns. JSON
 * text instead keeps those characters as escapes, so parsing restores the exact value.
 */
import { describe, expect, it } from "vitest";
import {
  boundedText,
  displayText,
  displayWidth,
  escapeDisguisingInJson,
  padToWidth,
} from "../../src/api/gateway_text.ts";

describe("displayText", () => {
  it.each([
    ["an override that shows FEDCBA as ABCDEF", "\u202eFEDCBA", "FEDCBA"],
    ["an isolate left open", "1.5.22\u2067\u05d0", "1.5.22\u05d0"],
    ["embeddings and marks", "\u202a4.6\u202c\u200f\u200e\u061c", "4.6"],
    ["a line feed in a firmware version", "1.5.22\nHW:9.9", "1.5.22HW:9.9"],
    ["line and paragraph separators", "a\u2028b\u2029c", "abc"],
    ["terminal controls, C0 and C1", "\u001b[2J\u009b31m\u0007x\u007f", "[2J31mx"],
    ["Chinese and accented text", "网关 Café", "网关 Café"],
  ])("removes %s", (_case, text, shown) => {
    expect(displayText(text)).toBe(shown);
  });
});

describe("boundedText", () => {
  it("cuts by code points, marks the cut, and never splits a surrogate pair", () => {
    expect(boundedText("1.5.22", 8)).toBe("1.5.22");
    // The mark counts towards the limit: 63 letters and the ellipsis make 64.
    expect(boundedText("x".repeat(900_000), 64)).toBe(`${"x".repeat(63)}…`);
    const emoji = "😀".repeat(10);
    expect(boundedText(emoji, 4)).toBe("😀😀😀…");
    // The override is dropped before counting, so the ten letters fit a limit of 10 and gain no
    // mark.
    expect(boundedText(`\u202e${"y".repeat(10)}`, 10)).toBe("y".repeat(10));
  });
});

describe("displayWidth and padToWidth", () => {
  it.each([
    ["ASCII", "GW-024F", 7],
    ["Chinese, two columns each", "网关", 4],
    ["fullwidth forms", "ＡＢ", 4],
    ["Hangul", "게이트", 6],
    ["a combining accent", "e\u0301", 1],
    ["an emoji", "😀", 2],
    ["a zero-width joiner", "a\u200db", 2],
  ])("%s", (_case, text, width) => {
    expect(displayWidth(text)).toBe(width);
    // Padding goes by columns, not string length: "网关" already takes 4, so it gains 6.
    expect(displayWidth(padToWidth(text, 10))).toBe(10);
  });
});

describe("escapeDisguisingInJson", () => {
  it("escapes what JSON leaves raw, and the text reads back the same", () => {
    const value = { firmwareVer: "\u202eFEDCBA\u2028\u0085\u2066x" };
    // Escaping must follow JSON.stringify, which would double the backslashes of escapes added
    // earlier.
    const json = escapeDisguisingInJson(JSON.stringify(value));
    expect(json).toBe('{"firmwareVer":"\\u202eFEDCBA\\u2028\\u0085\\u2066x"}');
    expect(JSON.parse(json)).toEqual(value);
  });
});
