// The manufacturer-ID input: typed in hexadecimal, kept by the owner as a decimal text, which a
// read-only twin shows beside it.
import { Box, TextField, Typography } from "@mui/material";
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { pick } from "../../l10n/gen/app_localizations.ts";
import { useLocalizations } from "../app_scope.tsx";
import { decimalToManufacturerId, manufacturerIdToDecimal } from "./manufacturer_id.ts";

export { decimalToManufacturerId, manufacturerIdToDecimal } from "./manufacturer_id.ts";

const hexDigits = /[^0-9a-fA-F]/g;
const maxHexLength = 4;

/** What the hexadecimal input holds after an edit: hex digits only, at most four of them. */
export function _filterHex(previous: string, typed: string): string {
  const filtered = typed.replace(hexDigits, "");
  if (filtered.length <= maxHexLength) return filtered;
  // A full input refuses another character rather than losing one it already holds.
  return previous.length >= maxHexLength ? previous : filtered.slice(0, maxHexLength);
}

export function ManufacturerIdField({
  decimal,
  onDecimalChanged,
  label,
  helpText,
}: {
  decimal: string;
  onDecimalChanged: (decimal: string) => void;
  label: string;
  helpText?: string;
}): ReactNode {
  const localizations = useLocalizations();
  const [_hex, setHex] = useState(() => decimalToManufacturerId(decimal));
  const [followed, setFollowed] = useState(decimal);
  const hexInput = useRef<HTMLInputElement>(null);
  const caretToEnd = useRef(false);
  const labelId = useId();

  // `_followDecimal`: a change of the decimal text that the typed hex does not already stand for
  // came from the owner, and shows in the hex input at once. A change that came from the hex input
  // never rewrites it, so 4C stays 4C and an emptied input stays empty.
  if (decimal !== followed) {
    setFollowed(decimal);
    if (manufacturerIdToDecimal(_hex) !== decimal) setHex(decimalToManufacturerId(decimal));
  }

  const _onHexChanged = (text: string) => {
    const upper = text.toUpperCase();
    if (upper !== text) caretToEnd.current = true;
    setHex(upper);
    onDecimalChanged(manufacturerIdToDecimal(upper));
  };

  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const input = hexInput.current;
    if (input !== null) input.setSelectionRange(input.value.length, input.value.length);
  });

  const plain = { autoCorrect: "off", autoCapitalize: "off", spellCheck: "false" } as const;
  return (
    <Box
      role="group"
      aria-labelledby={labelId}
      sx={{ display: "flex", flexDirection: "column", width: "100%" }}
    >
      <Typography id={labelId} variant="body2" sx={{ mb: "8px" }}>
        {label}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "12px" }}>
        <TextField
          label={pick(localizations, "Hexadecimal", "十六进制")}
          placeholder={pick(localizations, "Hexadecimal format", "十六进制格式")}
          value={_hex}
          onChange={(event) => {
            const text = _filterHex(_hex, event.target.value);
            // A refused character is no edit: the input keeps its text and the owner hears nothing.
            // Put back by hand: with nothing changed there is no redraw to put it back.
            if (text === _hex) event.target.value = _hex;
            else _onHexChanged(text);
          }}
          variant="outlined"
          autoComplete="off"
          sx={{ flex: 1, minWidth: 0 }}
          inputRef={hexInput}
          slotProps={{ htmlInput: plain }}
        />
        <TextField
          label={pick(localizations, "Decimal", "十进制")}
          value={decimal}
          variant="outlined"
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{ htmlInput: { readOnly: true } }}
        />
      </Box>
      {helpText !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ fontSize: "0.75rem", mt: "4px" }}>
          {helpText}
        </Typography>
      )}
    </Box>
  );
}
