// Draws the dashboard's parts once, off the page, while the home screen idles. The first drawing
// of a toolkit control pays for compiling its code and for writing its styles into the page's
// sheet; done here, opening a gateway or a section pays only for its own drawing.

import {
  Box,
  Button,
  Dialog,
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
  Typography,
} from "@mui/material";
import { type ReactNode, startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import type { BackupClient } from "../config/gateway_backup.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import { LocalizationsProvider } from "./app_scope.tsx";
import { BackupButton } from "./backup_button.tsx";
import { DashboardTitleBar, SectionSelector } from "./dashboard_frame.tsx";
import { DashboardSection } from "./dashboard_section.ts";
import { whenIdle } from "./idle_moment.ts";
import { MessageBarProvider } from "./message_bar.tsx";
import { OffPageNavigator } from "./navigation.tsx";
import { SectionAction, SectionActionButton, SectionActionSlot } from "./section_action.tsx";
import { LoadingCenter } from "./widgets/async_view.tsx";
import { PageScaffold } from "./widgets/page_scaffold.tsx";
import { PasswordField } from "./widgets/password_field.tsx";
import { InfoRow, SectionCard } from "./widgets/section_card.tsx";

const nothing = () => {};

/** A slot holding `action` that never tells anyone: the specimen is drawn once and dropped. */
function slotHolding(action: SectionAction): SectionActionSlot {
  const slot = new SectionActionSlot(nothing);
  slot.set(action);
  return slot;
}

const unreachable = () => Promise.reject(new Error("a warm-up drawing reads from no gateway"));

/** The backup button's gateway in a drawing nobody can press. */
const noGateway: BackupClient = {
  host: "-",
  getInfo: unreachable,
  getConnection: unreachable,
  getConfig: unreachable,
  getFilter: unreachable,
};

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
      onPressed={nothing}
      localizations={localizations}
    />,
    // The dashboard's frame around no section, then its Info section: what a tap on a gateway draws.
    <OffPageNavigator key="frame">
      <PageScaffold titleBar={<DashboardTitleBar host="-" localizations={localizations} />} fixed={<div />}>
        <LoadingCenter />
      </PageScaffold>
      {/* The question about unsaved edits, closed, as every dashboard draws it. */}
      <Dialog open={false} />
    </OffPageNavigator>,
    <MessageBarProvider key="info">
      <Box sx={{ p: 2 }}>
        <SectionCard title="-" padding={[16, 4, 16, 8]}>
          <InfoRow label="-" value="-" />
        </SectionCard>
        <BackupButton client={noGateway} />
        <Box sx={{ mt: 2 }}>
          {/* The change history's lines, as it draws them once the journal has answered. */}
          <SectionCard title="-">
            <Typography variant="body2" color="text.secondary">
              -
            </Typography>
            <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
              <Typography component="li" variant="body2">
                -
                <Box
                  component="span"
                  sx={{ display: "block", color: "text.secondary", overflowWrap: "anywhere" }}
                >
                  -
                </Box>
              </Typography>
            </Box>
          </SectionCard>
        </Box>
      </Box>
    </MessageBarProvider>,
    // The title bar's action as a form shows it: ready, and waiting (while a shown section checks its
    // values again or saves), with the gap between a form's fields.
    <Box key="action">
      <SectionActionButton slot={slotHolding(new SectionAction("-", nothing))} />
      <SectionActionButton slot={slotHolding(new SectionAction("-", nothing, true))} />
      <Box sx={{ height: 16 }} />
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
        cancelWait = whenIdle(() => draw(index + 1), { timeoutMs: 3000 });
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
