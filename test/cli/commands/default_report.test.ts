/*
 * Checks the wording of the text shown for a gateway's planned settings changes. Small hand-made
 * changes go through changeText, with and without a catalogue field, and a whole planned outcome
 * goes through gatewayReport. No gateway is contacted: the inputs are plain objects, so the
 * expected strings pin quoting, masking of secrets and removal of control characters exactly.
 */
import { describe, expect, it } from "vitest";
import { catalogueFor } from "../../../src/cli/commands/config_plan.ts";
import { changeText, gatewayReport } from "../../../src/cli/commands/default.ts";
import { FirmwareCapabilities } from "../../../src/compat/firmware_capabilities.ts";

const change = (from: string, to: string, secret = false) => ({ key: "k", label: "Label", from, to, secret });

describe("the report of default apply", () => {
  it.each([
    [change("", "a b"), 'Label (k): "" → "a b"'],
    [change("1\n2", "1"), 'Label (k): "1\\n2" → "1"'],
    [change("", "pw", true), "Label (k): (empty) → (set)"],
    [change("old", "", true), "Label (k): (set) → (empty)"],
    [change("old", "new", true), "Label (k): (set) → (set, changed)"],
  ])("shows %j as %s", (fieldChange, text) => {
    expect(changeText(fieldChange)).toBe(text);
  });

  // If the catalogue had no such key, find would give undefined and the option labels below would
  // be missing from the text.
  const scanMode = catalogueFor("1.5.22", "4.6").find((field) => field.key === "scan-act");
  it.each([
    [change("0", "1"), "Label (k): Passive Scan (0) → Active Scan (1)"],
    // A value the firmware does not offer keeps its plain form.
    [change("7", "1"), 'Label (k): "7" → Active Scan (1)'],
  ])("names a select's options by their labels with the value: %j", (fieldChange, text) => {
    expect(changeText(fieldChange, scanMode)).toBe(text);
  });

  it("drops the control characters a gateway put into its texts", () => {
    const report = gatewayReport("127.0.0.5", {
      outcome: "planned",
      plan: {
        capabilities: new FirmwareCapabilities("1.5.22\u001b]0;owned\u0007", "4.6\u009b2J"),
        body: new Map(),
        changes: [change("\u007fold\u001b[31m", "new")],
        invalid: undefined,
      },
    });
    // The firmware text loses ESC and BEL but keeps the printable "]0;owned" between them; "4.6",
    // U+009B, "2J" likewise becomes "4.62J".
    expect(report).toBe(
      [
        "127.0.0.5 (firmware 1.5.22]0;owned, hardware 4.62J):",
        // JSON escapes the C0 controls as text; DEL and C1 go.
        '  Label (k): "old\\u001b[31m" → "new"',
        "127.0.0.5: dry run, 1 field changes, nothing posted",
      ].join("\n"),
    );
  });
});
