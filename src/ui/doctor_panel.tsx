// "What to check": runs the doctor's checks through the host and lists each with what to do.
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import HighlightOffIcon from "@mui/icons-material/HighlightOff";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import TroubleshootIcon from "@mui/icons-material/Troubleshoot";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type DoctorCheck, runDoctor } from "../doctor/doctor_run.ts";
import { doctorTexts as texts } from "../doctor/doctor_texts.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { useNavigator } from "./navigation.tsx";

/** The port this page came from: the app's own. */
function pagePort(): number {
  // The browser leaves the port empty when the URL uses its scheme's default. Number("") is 0,
  // which fails the test below, so a page at port 8080 returns 8080 and one without a port goes on
  // to the scheme.
  const port = Number(window.location.port);
  if (Number.isInteger(port) && port > 0) return port;
  return window.location.protocol === "https:" ? 443 : 80;
}

/** A button that opens the checks; `lanAddress` is the LAN address the screen holds, if any. */
export function WhatToCheck({ lanAddress }: { lanAddress?: string }): ReactNode {
  const { platform, settings, gatewayPort } = useAppScope();
  const l10n = useLocalizations();
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const [checks, setChecks] = useState<readonly DoctorCheck[]>([]);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // Each run has a number: the results of a run that was closed or replaced are dropped.
  const runs = useRef(0);
  // Holds the function that gives Back up again while the dialog is open, and null otherwise. As a
  // ref it can be read by the unmount cleanup, which keeps its first closure.
  const releaseBack = useRef<(() => void) | null>(null);

  // Raising the run number does not stop the checks; it makes their late callbacks fail the
  // comparison in start. Since the dropped run then skips its own setRunning(false), it has to be
  // done here. Only refs and state setters are used, so the copy handed to holdBack stays valid
  // across renders.
  const close = () => {
    runs.current++;
    setOpen(false);
    setRunning(false);
    releaseBack.current?.();
    releaseBack.current = null;
  };

  const start = () => {
    // Each callback below compares this captured number with the current one. If run 1 is replaced
    // by run 2, the ref holds 2 and whatever run 1 still reports is ignored.
    const run = ++runs.current;
    setChecks([]);
    setFailure(undefined);
    setRunning(true);
    // Run again also comes through here with the dialog already open. Holding Back a second time
    // would overwrite the first release function, and it could then never be called.
    if (!open) {
      setOpen(true);
      // While the checks are shown, Back closes them, not the screen.
      releaseBack.current = navigator.holdBack(close);
    }
    // The LAN address the user typed in the app names the interface to probe.
    const named = lanAddress?.trim() || settings.lanIp;
    // A blank address trims to an empty string and falls back to the one in settings. If that is
    // empty too, the lanAddress key is left out altogether.
    runDoctor(
      platform,
      {
        ...(named ? { lanAddress: named } : {}),
        gatewayPort,
        appPort: pagePort(),
        insideApp: true,
      },
      l10n,
      (check) => {
        // Checks arrive one by one, after the render that started the run, so each is appended to
        // the latest list; the captured one would lose earlier rows.
        if (runs.current === run) setChecks((list) => [...list, check]);
      },
    )
      .catch((error: unknown) => {
        if (runs.current === run) setFailure(error instanceof Error ? error.message : String(error));
      })
      .finally(() => {
        // Runs after the catch, so a failure is already recorded when the progress bar goes away.
        if (runs.current === run) setRunning(false);
      });
  };

  // With no dependencies the cleanup runs on unmount: it drops results still to come and releases
  // Back if the dialog was open.
  useEffect(
    () => () => {
      runs.current++;
      releaseBack.current?.();
      releaseBack.current = null;
    },
    [],
  );

  // Checks that could not be made are not counted: one pass, one fail and one unavailable give 1.
  const failed = checks.filter((check) => check.status === "fail").length;
  return (
    <>
      <Button variant="text" startIcon={<TroubleshootIcon />} onClick={start}>
        {texts.whatToCheck(l10n)}
      </Button>
      <Dialog
        open={open}
        onClose={close}
        fullWidth
        maxWidth="sm"
        scroll="paper"
        aria-labelledby="doctor-title"
      >
        <DialogTitle id="doctor-title">{texts.whatToCheck(l10n)}</DialogTitle>
        {/* Focusable, so that a keyboard can scroll a long list. */}
        <DialogContent dividers tabIndex={0} role="region" aria-labelledby="doctor-title">
          <List disablePadding aria-label={texts.whatToCheck(l10n)}>
            {checks.map((check) => (
              <CheckRow key={check.id} check={check} l10n={l10n} />
            ))}
          </List>
          {running && (
            <Box sx={{ py: 2 }}>
              <LinearProgress aria-labelledby="doctor-status" />
              <Typography
                id="doctor-status"
                variant="body2"
                role="status"
                sx={{ textAlign: "center", mt: 1 }}
              >
                {texts.running(l10n)}
              </Typography>
            </Box>
          )}
          {!running && failure !== undefined && (
            <Typography role="alert" color="error" sx={{ py: 2 }}>
              {texts.couldNotRun(l10n, failure)}
            </Typography>
          )}
          {!running && failure === undefined && checks.length > 0 && (
            <Typography role="status" variant="body2" sx={{ pt: 2 }}>
              {texts.summary(l10n, failed)}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={start} disabled={running}>
            {texts.runAgain(l10n)}
          </Button>
          <Button onClick={close}>{texts.close(l10n)}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Any status other than pass or fail gets the neutral icon. A hint is shown for failed and
 * unavailable checks, but not for passed ones.
 */
function CheckRow({ check, l10n }: { check: DoctorCheck; l10n: AppLocalizations }): ReactNode {
  const { icon, label, colour } =
    check.status === "pass"
      ? { icon: CheckCircleOutlineIcon, label: texts.passed(l10n), colour: "success.main" }
      : check.status === "fail"
        ? { icon: HighlightOffIcon, label: texts.failed(l10n), colour: "error.main" }
        : { icon: RemoveCircleOutlineIcon, label: texts.notCheckable(l10n), colour: "text.secondary" };
  // JSX treats a lower-case tag as an HTML element, so the chosen component needs a capitalised
  // name.
  const Icon = icon;
  return (
    <ListItem disableGutters alignItems="flex-start" data-check={check.id} data-status={check.status}>
      <Icon titleAccess={label} sx={{ color: colour, mr: 1.5, mt: "2px", flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
        <Typography variant="subtitle2" component="p">
          {check.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {check.status === "unavailable" ? `${check.detail} (${texts.notCheckable(l10n)})` : check.detail}
        </Typography>
        {check.hint !== undefined && check.status !== "pass" && (
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {check.hint}
          </Typography>
        )}
      </Box>
    </ListItem>
  );
}
