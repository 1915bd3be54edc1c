// A key field with the standard show/hide control: a typo in a Wi-Fi key costs a whole failed run.
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { IconButton, InputAdornment, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";
import { pick } from "../../l10n/gen/app_localizations.ts";
import { useLocalizations } from "../app_scope.tsx";

export function PasswordField({
  label,
  value,
  onChange,
  disabled = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
}): ReactNode {
  const localizations = useLocalizations();
  const [shown, setShown] = useState(false);
  const toggleLabel = shown
    ? pick(localizations, "Hide password", "隐藏密码")
    : pick(localizations, "Show password", "显示密码");
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      disabled={disabled}
      type={shown ? "text" : "password"}
      variant="outlined"
      fullWidth
      // The browser's saved passwords are not the gateway's: keep it from filling them in.
      autoComplete="new-password"
      slotProps={{
        htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: "false" },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={toggleLabel}
                aria-pressed={shown}
                disabled={disabled}
                // The focus, and a phone's keyboard, stay in the field.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => setShown((current) => !current)}
                sx={{ width: 48, height: 48 }}
              >
                {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
