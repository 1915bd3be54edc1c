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
import { SectionSelector } from "./dashboard_page.tsx";
import { DashboardSection } from "./dashboard_section.ts";
import { LoadingCenter } from "./widgets/async_view.tsx";
import { PasswordField } from "./widgets/password_field.tsx";
import { InfoRow, SectionCard } from "./widgets/section_card.tsx";

const nothing = () => {};

/** The controls the sections draw, in the forms they draw them, with nothing behind them. */
function Specimen({
  onDrawn,
  localizations,
}: {
  onDrawn: () => void;
  localizations: AppLocalizations;
}): ReactNode {
  useEffect(onDrawn, [onDrawn]);
  return (
    <Box>
      <SectionSelector
        section={DashboardSection.information}
        onSelected={nothing}
        localizations={localizations}
      />
      <LoadingCenter />
      <Box sx={{ p: 2 }}>
        <SectionCard title="-" padding={[16, 4, 16, 8]}>
          <InfoRow label="-" value="-" />
        </SectionCard>
        <SectionCard title="-">
          <FormControl fullWidth variant="outlined">
            <InputLabel id="warmup-select-label">-</InputLabel>
            <Select labelId="warmup-select-label" label="-" value="0" onChange={nothing}>
              <MenuItem value="0">-</MenuItem>
            </Select>
          </FormControl>
          <TextField label="-" value="" onChange={nothing} variant="outlined" fullWidth autoComplete="off" />
          <PasswordField label="-" value="" onChange={nothing} />
          <FormControlLabel control={<Switch checked={false} onChange={nothing} />} label="-" />
        </SectionCard>
        <Button variant="outlined">-</Button>
        <List>
          <ListItem disablePadding>
            <ListItemButton>
              <ListItemText primary="-" secondary="-" />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    </Box>
  );
}

/**
 * Draws the specimen into a root that is never on the page and takes it down once drawn; the
 * drawing yields to anything the page has to do. Returns the cancel.
 */
export function warmUpSections(theme: Theme, localizations: AppLocalizations): () => void {
  const root = createRoot(document.createElement("div"));
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    // Not from inside the root's own effect: React unmounts a root only outside its drawing.
    setTimeout(() => root.unmount(), 0);
  };
  startTransition(() =>
    root.render(
      <LocalizationsProvider localizations={localizations}>
        <ThemeProvider theme={theme}>
          <Specimen onDrawn={finish} localizations={localizations} />
        </ThemeProvider>
      </LocalizationsProvider>,
    ),
  );
  return finish;
}
