// A JSON reader and writer that keep what the gateway sent: the order of object keys (also for
// keys that look like numbers, which plain objects would move to the front) and the difference
// between an integer and a real number (5 versus 5.0).

/** A JSON value: integers that fit 64 bits are bigint, every other number is a real (number). */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
/**
 * A Map iterates in insertion order even for keys like "10" and "2", which a plain object would
 * sort to the front.
 */
export type JsonObject = Map<string, JsonValue>;

/**
 * Carries the place of the failure as an index in UTF-16 units, also appended to the message.
 * GatewayClient tells malformed answers from other errors by this class.
 */
export class JsonFormatError extends Error {
  override readonly name = "JsonFormatError";

  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
  }
}

/**
 * The signed 64-bit range, both ends included; readNumber keeps an integer exact only within it.
 */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A Map is the only form an object takes here, so arrays, null and undefined all give false.
 */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/**
 * Accepts exactly one value with optional whitespace around it. Empty text fails at offset 0, and
 * so does anything left over: "1 2" fails at offset 2.
 */
export function parseJson(text: string): JsonValue {
  const reader = new JsonReader(text);
  reader.skipWhitespace();
  const value = reader.readValue(0);
  reader.skipWhitespace();
  if (!reader.atEnd()) reader.fail("Unexpected text after the JSON value");
  return value;
}

/**
 * Bounds the recursion of readValue, so deeply nested text ends in a JsonFormatError instead of
 * exhausting the call stack. The outermost value has depth 0.
 */
const maxDepth = 512;
/**
 * Sticky, so it matches only at lastIndex and never searches ahead. Groups 1 and 2 are the
 * fraction and the exponent. From "01" it takes just "0", and the "1" left behind then fails in
 * the caller.
 */
const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * A recursive descent over one cursor. Each read method expects the cursor on the first character
 * of its value and leaves it just past the last one; whitespace between tokens is skipped by the
 * callers.
 */
class JsonReader {
  private position = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.position >= this.text.length;
  }

  /**
   * Reports the current position, so callers put the cursor on the offending character first. The
   * never return type lets the compiler treat the code after a call as unreachable.
   */
  fail(message: string): never {
    throw new JsonFormatError(message, this.position);
  }

  skipWhitespace(): void {
    while (this.position < this.text.length) {
      const char = this.text.charCodeAt(this.position);
      if (char !== 0x20 && char !== 0x09 && char !== 0x0a && char !== 0x0d) break;
      this.position++;
    }
  }

  readValue(depth: number): JsonValue {
    if (depth > maxDepth) this.fail("JSON nested too deeply");
    const char = this.text[this.position];
    switch (char) {
      case "{":
        return this.readObject(depth);
      case "[":
        return this.readArray(depth);
      case '"':
        return this.readString();
      case "t":
        return this.readLiteral("true", true);
      case "f":
        return this.readLiteral("false", false);
      case "n":
        return this.readLiteral("null", null);
      case undefined:
        return this.fail("Unexpected end of JSON input");
      default:
        if (char === "-" || (char >= "0" && char <= "9")) return this.readNumber();
        return this.fail(`Unexpected character ${JSON.stringify(char)}`);
    }
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (this.text.startsWith(word, this.position)) {
      this.position += word.length;
      return value;
    }
    return this.fail("Unexpected character");
  }

  private readObject(depth: number): JsonObject {
    const object: JsonObject = new Map();
    this.position++;
    this.skipWhitespace();
    if (this.text[this.position] === "}") {
      this.position++;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.position] !== '"') this.fail("Expected a property name");
      const key = this.readString();
      this.skipWhitespace();
      if (this.text[this.position] !== ":") this.fail("Expected ':'");
      this.position++;
      this.skipWhitespace();
      // A repeated key keeps its first place in the order but takes the last value.
      object.set(key, this.readValue(depth + 1));
      this.skipWhitespace();
      // Steps past the character before checking it. On a mismatch the step is undone so that the
      // error offset names that character. After a comma the loop demands another key, so a
      // trailing comma fails.
      const next = this.text[this.position++];
      if (next === "}") return object;
      if (next !== ",") {
        this.position--;
        this.fail("Expected ',' or '}'");
      }
    }
  }

  private readArray(depth: number): JsonValue[] {
    const array: JsonValue[] = [];
    this.position++;
    this.skipWhitespace();
    if (this.text[this.position] === "]") {
      this.position++;
      return array;
    }
    for (;;) {
      this.skipWhitespace();
      // After a trailing comma this meets "]", which starts no value, and fails.
      array.push(this.readValue(depth + 1));
      this.skipWhitespace();
      const next = this.text[this.position++];
      if (next === "]") return array;
      if (next !== ",") {
        this.position--;
        this.fail("Expected ',' or ']'");
      }
    }
  }

  /**
   * Copies plain text in whole runs: chunkStart marks where the current run began, and a run is
   * appended only at an escape or at the closing quote.
   */
  private readString(): string {
    const start = ++this.position;
    let result = "";
    let chunkStart = start;
    for (;;) {
      if (this.position >= this.text.length) this.fail("Unterminated string");
      const code = this.text.charCodeAt(this.position);
      if (code === 0x22) {
        result += this.text.slice(chunkStart, this.position);
        this.position++;
        return result;
      }
      if (code < 0x20) this.fail("Control character in string");
      if (code !== 0x5c) {
        this.position++;
        continue;
      }
      result += this.text.slice(chunkStart, this.position);
      const escaped = this.text[this.position + 1];
      // Past the backslash and the letter after it. When the text ends at the backslash, escaped
      // is undefined and the default case reports it.
      this.position += 2;
      switch (escaped) {
        case '"':
        case "\\":
        case "/":
          result += escaped;
          break;
        case "b":
          result += "\b";
          break;
        case "f":
          result += "\f";
          break;
        case "n":
          result += "\n";
          break;
        case "r":
          result += "\r";
          break;
        case "t":
          result += "\t";
          break;
        case "u": {
          const hex = this.text.slice(this.position, this.position + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Bad unicode escape");
          // One escape gives one UTF-16 unit, so the two halves of a surrogate pair join up when
          // they are appended in turn.
          result += String.fromCharCode(Number.parseInt(hex, 16));
          this.position += 4;
          break;
        }
        default:
          this.position -= 2;
          this.fail("Bad escape");
      }
      // The next run starts after the escape; otherwise its raw characters would be copied too.
      chunkStart = this.position;
    }
  }

  private readNumber(): bigint | number {
    // The pattern is shared by all readers and remembers its last position, so it must be set
    // before each match.
    numberPattern.lastIndex = this.position;
    const match = numberPattern.exec(this.text);
    if (match === null) this.fail("Bad number");
    const literal = match[0];
    this.position += literal.length;
    // Only a literal with neither fraction nor exponent can be a bigint: 5 gives 5n, while 5.0 and
    // 5e0 give the number 5. An integer outside 64 bits falls through and is rounded to the
    // nearest double.
    if (match[1] === undefined && match[2] === undefined) {
      const integer = BigInt(literal);
      if (integer >= int64Min && integer <= int64Max) return integer;
    }
    return Number(literal);
  }
}

/**
 * The text form of a real number: the shortest digits that read back to the same number, as in
 * ECMAScript, except that a whole number below 10^21 keeps a point and a zero (5.0).
 */
export function realToText(value: number): string {
  const text = String(value);
  // From 10^21 on, String already writes an exponent ("1e+21"), which reads back as a real without
  // the added ".0".
  if (Number.isFinite(value) && Number.isInteger(value) && Math.abs(value) < 1e21) return `${text}.0`;
  return text;
}

/** Writes a value back as JSON text, keys in their order; `indent` spaces per level (0: one line). */
export function stringifyJson(value: JsonValue, indent = 0): string {
  return write(value, indent, "");
}

/**
 * `prefix` is the indentation of the line the value starts on; its items go one level deeper, and
 * the closing bracket returns to it. With an indent of 2, a list inside the top object has the
 * prefix "  " and items at four spaces.
 */
function write(value: JsonValue, indent: number, prefix: string): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      // JSON has no text for infinity; a negative zero keeps its sign so it reads back the same.
      if (!Number.isFinite(value)) return "null";
      // String(-0) is "0", so realToText would lose the sign.
      return Object.is(value, -0) ? "-0.0" : realToText(value);
  }
  const inner = indent > 0 ? `${prefix}${" ".repeat(indent)}` : "";
  const newline = indent > 0 ? "\n" : "";
  const separator = indent > 0 ? ": " : ":";
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    const items = value.map((item) => inner + write(item, indent, inner));
    return `[${newline}${items.join(`,${newline}`)}${newline}${indent > 0 ? prefix : ""}]`;
  }
  if (value.size === 0) return "{}";
  const entries = [...value].map(
    ([key, item]) => `${inner}${JSON.stringify(key)}${separator}${write(item, indent, inner)}`,
  );
  return `{${newline}${entries.join(`,${newline}`)}${newline}${indent > 0 ? prefix : ""}}`;
}

/** Builds a JSON object from plain entries, keeping their order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  // For a repeated key the last value wins, at the place of the first.
  return new Map(entries);
}
