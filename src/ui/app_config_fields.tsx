// The input of one configuration field, by its kind, drawn on the form's values.
import { FormControl, InputLabel, MenuItem, Select, TextField } from "@mui/material";
import type { FocusEvent, ReactNode } from "react";
import { FieldKind, type FieldSpec } from "../config/field_spec.ts";
import type { AppConfigFormState } from "./app_config_state.ts";
import { ManufacturerIdField } from "./widgets/manufacturer_id_field.tsx";

const plainText = { autoCorrect: "off", autoCapitalize: "off", spellCheck: "false" } as const;

/** The key of the number field that is taking the focus from `event`'s field, if one is. */
function _numberKeyTakingFocus(event: FocusEvent<HTMLElement>): string | undefined {
  const next = event.relatedTarget;
  return next instanceof HTMLElement ? next.dataset.numberKey : undefined;
}

function _onNumberBlur(form: AppConfigFormState, event: FocusEvent<HTMLElement>): void {
  // When the page itself loses the focus (the user switching to another app to copy a value), the
  // field stays the document's focused element for the return: a half-typed port must not be held
  // to its limits meanwhile.
  if (event.currentTarget === event.currentTarget.ownerDocument.activeElement) return;
  form._onFocusChange(_numberKeyTakingFocus(event));
}

export function _buildField(form: AppConfigFormState, spec: FieldSpec): ReactNode {
  const id = `app-config-${spec.key}`;
  switch (spec.kind) {
    case FieldKind.select:
      return (
        <FormControl key={spec.key} fullWidth variant="outlined">
          <InputLabel id={`${id}-label`}>{spec.label}</InputLabel>
          <Select
            labelId={`${id}-label`}
            id={id}
            label={spec.label}
            value={form._selections.get(spec.key) ?? spec.defaultValue}
            onChange={(event) => form.select(spec.key, event.target.value)}
          >
            {spec.options.map((option) => (
              <MenuItem key={option.value} value={option.value} sx={{ minHeight: 48 }}>
                <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                  {option.label}
                </span>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      );
    case FieldKind.manufacturerId:
      return (
        <ManufacturerIdField
          key={spec.key}
          decimal={form._texts.get(spec.key) ?? ""}
          onDecimalChanged={(decimal) => form.setText(spec.key, decimal)}
          label={spec.label}
          helpText={spec.helpText}
        />
      );
    case FieldKind.text:
    case FieldKind.number:
    case FieldKind.multilineText: {
      const number = spec.kind === FieldKind.number;
      const password = spec.key === "mqtt-password";
      return (
        <TextField
          key={spec.key}
          id={id}
          label={spec.label}
          placeholder={spec.hint}
          helperText={spec.helpText}
          value={form._texts.get(spec.key) ?? ""}
          onChange={(event) => form.setText(spec.key, event.target.value)}
          type={password ? "password" : "text"}
          variant="outlined"
          fullWidth
          multiline={spec.kind === FieldKind.multilineText}
          rows={spec.kind === FieldKind.multilineText ? 4 : undefined}
          // The browser's saved passwords and phone numbers are not the gateway's.
          autoComplete={password ? "new-password" : "off"}
          onFocus={number ? () => form._onFocusChange(spec.key) : undefined}
          onBlur={number ? (event) => _onNumberBlur(form, event) : undefined}
          slotProps={{
            htmlInput: {
              ...plainText,
              ...(number
                ? {
                    "data-number-key": spec.key,
                    // The phone keypad is the one numeric keyboard with a sign key on both Android
                    // and iOS; "numeric" and "decimal" have none on iOS and on several Android
                    // keyboards, and type="number" would refuse or blank what is not a number,
                    // while the field must keep any text as typed or as the gateway reported it.
                    inputMode: "tel",
                  }
                : {}),
            },
          }}
        />
      );
    }
  }
}

/** The inputs with a gap of 16 between them. */
export function _spaced(inputs: readonly ReactNode[]): ReactNode {
  return <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>{inputs}</div>;
}
