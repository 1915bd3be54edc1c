/*
 * Checks the two-way conversion between hexadecimal and decimal manufacturer IDs, first as plain
 * functions and then through the field that uses them. In the field tests the owner component
 * holds the decimal text as state: typing in the hexadecimal input reports a decimal, the owner
 * stores it, and it comes back as a prop. The tests also write to that state from outside, which
 * separates the echo of the user's own typing from a real change by the owner.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { LocalizationsProvider } from "../../src/ui/app_scope.tsx";
import {
  decimalToManufacturerId,
  ManufacturerIdField,
  manufacturerIdToDecimal,
} from "../../src/ui/widgets/manufacturer_id_field.tsx";

afterEach(cleanup);

describe("manufacturer ID conversions", () => {
  // Leading zeros, spaces and a 0x prefix do not change the value: "12 34" is read as 0x1234,
  // which is 4660. A readable value above 0xFFFF is held at the limit, so 1FFFF (131071) gives
  // 65535, while empty or unreadable text gives 0.
  it.each([
    ["4C", "76"],
    ["004c", "76"],
    ["12 34", "4660"],
    ["0x4C", "76"],
    ["", "0"],
    ["zz", "0"],
    ["FFFF", "65535"],
    ["1FFFF", "65535"],
    ["7FFFFFFFFFFFFFFF", "65535"],
    // Past the largest signed 64-bit integer: unreadable, so 0 rather than the upper limit.
    ["8000000000000000", "0"],
    ["0000000000000000000000004C", "76"],
  ])("hexadecimal %j is decimal %j", (hex, decimal) => {
    expect(manufacturerIdToDecimal(hex)).toBe(decimal);
  });

  // The result is four upper-case digits: 76 is 0x4C and is padded to 004C. Values are held
  // between 0 and 65535, so 70000 ends at FFFF and -5 at 0000. A fraction is not rounded but
  // counts as unreadable.
  it.each([
    ["76", "004C"],
    [" 76 ", "004C"],
    ["+76", "004C"],
    ["0x4c", "004C"],
    ["-0x4c", "0000"],
    ["70000", "FFFF"],
    ["-5", "0000"],
    ["", "0000"],
    ["abc", "0000"],
    ["7.5", "0000"],
    ["9223372036854775807", "FFFF"],
    // Does not fit 64 bits: counts as 0, not as a huge number.
    ["9223372036854775808", "0000"],
    ["-9223372036854775808", "0000"],
  ])("decimal %j is hexadecimal %j", (decimal, hex) => {
    expect(decimalToManufacturerId(decimal)).toBe(hex);
  });
});

/**
 * Lets a test write to the owner's state as other code in the app would. It does nothing until an
 * Owner has rendered and put its setter here.
 */
let setDecimalFromOutside: (decimal: string) => void = () => {};

function Owner({ initial, writes }: { initial: string; writes: string[] }): ReactNode {
  const [decimal, setDecimal] = useState(initial);
  setDecimalFromOutside = setDecimal;
  return (
    <ManufacturerIdField
      decimal={decimal}
      onDecimalChanged={(next) => {
        // Records what the field itself reports. Writes made through setDecimalFromOutside bypass
        // this list.
        writes.push(next);
        setDecimal(next);
      }}
      label="Manufacturer ID filter"
      helpText="a help line"
    />
  );
}

function renderField(initial = "0") {
  const writes: string[] = [];
  render(
    <LocalizationsProvider localizations={new AppLocalizationsEn()}>
      <Owner initial={initial} writes={writes} />
    </LocalizationsProvider>,
  );
  return {
    writes,
    hex: screen.getByRole("textbox", { name: "Hexadecimal" }) as HTMLInputElement,
    decimal: screen.getByRole("textbox", { name: "Decimal" }),
    user: userEvent.setup(),
  };
}

describe("ManufacturerIdField", () => {
  it("starts from the owner's decimal text and keeps the decimal twin read-only", () => {
    const { hex, decimal } = renderField("76");
    expect(hex).toHaveValue("004C");
    expect(decimal).toHaveValue("76");
    expect(decimal).toHaveAttribute("readonly");
    expect(screen.getByRole("group", { name: "Manufacturer ID filter" })).toHaveTextContent("a help line");
  });

  it("upper-cases what is typed with the caret at the end and writes the decimal text", async () => {
    const { hex, decimal, writes, user } = renderField();
    // The field starts with four digits, which is its limit, so without clearing it first the
    // typed characters would be refused.
    await user.clear(hex);
    await user.type(hex, "4c");
    expect(hex).toHaveValue("4C");
    expect(hex.selectionStart).toBe(2);
    expect(hex.selectionEnd).toBe(2);
    expect(decimal).toHaveValue("76");
    expect(writes.at(-1)).toBe("76");
  });

  it("refuses characters that are not hex digits and a fifth digit", async () => {
    const { hex, decimal, writes, user } = renderField();
    await user.clear(hex);
    // Dropping g, the hyphen, x, the space and z leaves 1, 2, 3 and 4, and 0x1234 is 4660.
    await user.type(hex, "g1-x2 3z4");
    expect(hex).toHaveValue("1234");
    // Counted once the field is full, so the check below proves that a refused digit reports
    // nothing to the owner, not even the unchanged value.
    const written = writes.length;
    await user.type(hex, "5");
    expect(hex).toHaveValue("1234");
    expect(decimal).toHaveValue("4660");
    expect(writes.length).toBe(written);
  });

  it("takes only what fits of a paste", async () => {
    const { hex, decimal, user } = renderField();
    await user.clear(hex);
    // The paste goes to the focused element, which is the hexadecimal input after the clear.
    // Without the hyphens the text is 4c1f99, of which the first four digits fit.
    await user.paste("4c-1f-99");
    expect(hex).toHaveValue("4C1F");
    expect(decimal).toHaveValue(String(0x4c1f));
  });

  it("leaves an emptied input empty while the decimal text becomes 0", async () => {
    const { hex, decimal, user } = renderField("76");
    await user.clear(hex);
    // The decimal 0 comes back from the owner and would convert to 0000. Showing that would put
    // digits back under the user's caret, so the echo has to leave the input alone.
    expect(hex).toHaveValue("");
    expect(decimal).toHaveValue("0");
  });

  it.each([
    ["76", "004C"],
    ["70000", "FFFF"],
    ["-5", "0000"],
    ["", "0000"],
    ["abc", "0000"],
  ])("shows the owner's write of %j as %j at once", async (written, shown) => {
    const { hex, user } = renderField();
    await user.clear(hex);
    // Puts the owner at 1 first, so that each value written below stands for a different number
    // and has to replace the typed text.
    await user.type(hex, "1");
    act(() => setDecimalFromOutside(written));
    expect(hex).toHaveValue(shown);
  });

  it("keeps what was typed when the owner writes the value it already stands for", async () => {
    const { hex, user } = renderField();
    await user.clear(hex);
    await user.type(hex, "4C");
    // Typing 4C has already brought the owner to 76. Reformatting on this write would turn the
    // text into 004C.
    act(() => setDecimalFromOutside("76"));
    expect(hex).toHaveValue("4C");
  });
});
