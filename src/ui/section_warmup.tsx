// Draws the dashboard's parts once, off the page, while the home screen idles. The first drawing
// of a toolkit control pays for compiling its code and for writing its styles into the page's
// sheet; done here, opening a gateway or a section pays only for its own drawing.
import {
  Box,
  Button,
  FormControl,
  FormControlLabel,
  InputLabel,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  TextField,
  type Theme,
  ThemeProvider,
} from "@mui/material";
import { type ReactNode, startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import { LocalizationsProvider } from "./app_scope.tsx";
import { SectionSelector } from "./dashboard_frame.tsx";
import { DashboardSection } from "./dashboard_section.ts";
import { LoadingCenter } from "./widgets/async_view.tsx";
import { PasswordField } from "./widgets/password_field.tsx";
import { InfoRow, SectionCard } from "./widgets/section_card.tsx";

const nothing = () => {};

/** The next idle moment; straight after this task where the browser tells none (the warm-up's callers do not start it there). */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const id = window.requestIdleCallback(task, { timeout: 3000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, 0);
  return () => window.clearTimeout(id);
}

/**
 * The controls the sections draw, in the forms they draw them, with nothing behind them: one part
 * per idle moment, since the renderer draws a part in one go and a tap must not wait for all.
 */
function specimenParts(localizations: AppLocalizations): ReactNode[] {
  return [
    <SectionSelector
      key="selector"
      section={DashboardSection.information}
      onSelected={nothing}
      localizations={localizations}
    />,
    <LoadingCenter key="loading" />,
    <Box key="info" sx={{ p: 2 }}>
      <SectionCard title="-" padding={[16, 4, 16, 8]}>
        <InfoRow label="-" value="-" />
      </SectionCard>
    </Box>,
    <FormControl key="select" fullWidth variant="outlined">
      <InputLabel id="warmup-select-label">-</InputLabel>
      <Select labelId="warmup-select-label" label="-" value="0" onChange={nothing}>
        <MenuItem value="0">-</MenuItem>
      </Select>
    </FormControl>,
    <SectionCard key="fields" title="-">
      <TextField label="-" value="" onChange={nothing} variant="outlined" fullWidth autoComplete="off" />
      <PasswordField label="-" value="" onChange={nothing} />
    </SectionCard>,
    <FormControlLabel key="switch" control={<Switch checked={false} onChange={nothing} />} label="-" />,
    <Button key="button" variant="outlined">
      -
    </Button>,
    <List key="list">
      <ListItem disablePadding>
        <ListItemButton>
          <ListItemText primary="-" secondary="-" />
        </ListItemButton>
      </ListItem>
    </List>,
  ];
}

/** Tells once its part is drawn. */
function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }): ReactNode {
  useEffect(onDrawn, [onDrawn]);
  return children;
}

/**
 * Draws the specimen into roots that are never on the page, one part per idle moment, and takes
 * each down once drawn. Returns the cancel.
 */
export function warmUpSections(theme: Theme, localizations: AppLocalizations): () => void {
  const parts = specimenParts(localizations);
  let cancelled = false;
  let cancelWait = () => {};
  const draw = (index: number) => {
    const part = parts[index];
    if (part === undefined || cancelled) return;
    const root = createRoot(document.createElement("div"));
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // Not from inside the root's own effect: a root is unmounted only outside its drawing.
      setTimeout(() => {
        root.unmount();
        cancelWait = whenIdle(() => draw(index + 1));
      }, 0);
    };
    startTransition(() =>
      root.render(
        <LocalizationsProvider localizations={localizations}>
          <ThemeProvider theme={theme}>
            <Drawn onDrawn={finish}>{part}</Drawn>
          </ThemeProvider>
        </LocalizationsProvider>,
      ),
    );
  };
  draw(0);
  return () => {
    cancelled = true;
    cancelWait();
  };
}
