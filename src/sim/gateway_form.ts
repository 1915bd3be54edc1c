// Reading the form bodies that gateways receive: application/x-www-form-urlencoded, UTF-8, "+" as space.

export type FormField = readonly [key: string, value: string];

const utf8 = new TextDecoder("utf-8");

/**
 * The fields of a form body in the order they came. Lenient as a small device is: a piece
 * without "=" is a key with an empty value, a broken percent escape stays as written, empty
 * pieces ("a=1&&b=2") are skipped.
 */
export function parseFormBody(text: string): FormField[] {
  const fields: FormField[] = [];
  for (const piece of text.split("&")) {
    if (piece === "") continue;
    const equals = piece.indexOf("=");
    const key = equals < 0 ? piece : piece.slice(0, equals);
    const value = equals < 0 ? "" : piece.slice(equals + 1);
    fields.push([decodeFormText(key), decodeFormText(value)]);
  }
  return fields;
}

export function decodeFormText(text: string): string {
  const bytes: number[] = [];
  const plain = new TextEncoder();
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === "+") {
      bytes.push(0x20);
    } else if (char === "%" && /^[0-9a-fA-F]{2}$/.test(text.slice(index + 1, index + 3))) {
      bytes.push(Number.parseInt(text.slice(index + 1, index + 3), 16));
      index += 2;
    } else {
      // Characters outside ASCII should have been escaped; take them as their UTF-8 bytes.
      const codePoint = text.codePointAt(index) ?? 0;
      const encoded = plain.encode(String.fromCodePoint(codePoint));
      bytes.push(...encoded);
      if (codePoint > 0xffff) index++;
    }
  }
  return utf8.decode(new Uint8Array(bytes));
}
