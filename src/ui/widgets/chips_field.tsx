// The list-entry input: the owner's entries as removable chips above a one-line input that turns
// typed text into entries. The entries live with the owner; the field keeps only the typed text.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { pick } from "../../l10n/gen/app_localizations.ts";
import { useLocalizations } from "../app_scope.tsx";
import { addEntries, removeEntry, splitEntries } from "./chips_entries.ts";

/** Entries are unique by text except in a list loaded as it stands: a repeat is told apart by its count. */
function _keyed(values: readonly string[]): { value: string; key: string }[] {
  const seen = new Map<string, number>();
  return values.map((value) => {
    const count = seen.get(value) ?? 0;
    seen.set(value, count + 1);
    return { value, key: `${count}:${value}` };
  });
}

export function ChipsField({
  values,
  onChanged,
  label,
  hint,
}: {
  values: readonly string[];
  onChanged: (values: string[]) => void;
  label: string;
  hint: string;
}): ReactNode {
  const localizations = useLocalizations();
  const [_input, setInput] = useState("");
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLDivElement>(null);
  // Read at commit time: a tap outside and a redraw by the owner may come in either order.
  const latest = useRef({ values, onChanged, input: _input });
  latest.current = { values, onChanged, input: _input };

  const _commit = () => {
    const { values: current, onChanged: tell, input } = latest.current;
    const pieces = splitEntries(input);
    latest.current.input = "";
    setInput("");
    if (pieces.length === 0) return;
    const next = addEntries(current, pieces);
    if (next === undefined) return;
    // The owner redraws with the new list; until then another commit must build on it.
    latest.current.values = next;
    tell(next);
  };

  const _remove = (value: string) => {
    const next = removeEntry(latest.current.values, value);
    latest.current.values = next;
    latest.current.onChanged(next);
  };

  // A tap anywhere outside the input commits what was typed, as long as the input has the focus.
  // Bound as the focus change lands, not a frame later: a tap right after the focus left by the
  // keyboard must find the listener gone.
  useLayoutEffect(() => {
    if (!focused) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Node && field.current?.contains(target)) return;
      _commit();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  });

  const addLabel = pick(localizations, "Add", "添加");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", width: "100%" }}>
      {values.length > 0 && (
        <Box
          component="ul"
          aria-label={label}
          // Rows 16 apart: the remove buttons reach 8 past their chips, and a row's never overlap the next's.
          sx={{
            display: "flex",
            flexWrap: "wrap",
            gap: "16px 6px",
            listStyle: "none",
            m: 0,
            p: 0,
            mb: "8px",
          }}
        >
          {_keyed(values).map(({ value, key }) => (
            <Box
              component="li"
              key={key}
              sx={{
                display: "inline-flex",
                alignItems: "center",
                maxWidth: "100%",
                minHeight: 32,
                pl: "12px",
                borderRadius: "8px",
                border: 1,
                borderColor: "divider",
              }}
            >
              <Typography
                component="span"
                variant="body2"
                sx={{ fontSize: "0.75rem", overflowWrap: "anywhere", minWidth: 0 }}
              >
                {value}
              </Typography>
              <IconButton
                size="small"
                aria-label={`${pick(localizations, "Remove", "删除")} ${value}`}
                onClick={() => _remove(value)}
                // A full 48 by 48 target that reaches past its 32-high chip, so the chips stay compact.
                sx={{ width: 48, height: 48, my: "-8px", flexShrink: 0 }}
              >
                <CloseIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      <TextField
        ref={field}
        label={label}
        placeholder={hint}
        value={_input}
        onChange={(event) => setInput(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            _commit();
          }
        }}
        variant="outlined"
        fullWidth
        autoComplete="off"
        slotProps={{
          htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: "false", enterKeyHint: "done" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={addLabel}>
                  <IconButton
                    edge="end"
                    aria-label={addLabel}
                    // Keeps the focus (and a phone's keyboard) in the input for the next entry.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => _commit()}
                    sx={{ width: 48, height: 48 }}
                  >
                    <AddIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
