import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useReducer, useRef } from "react";
import { pick } from "../../l10n/gen/app_localizations.ts";
import { useLocalizations } from "../app_scope.tsx";
import type { EarlyRead } from "../early_reads.ts";

const centred = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  flex: 1,
  minHeight: 240,
  gap: 2,
  p: 3,
} as const;

/** A loading failure: an icon, the section's text and a Retry button. Nothing retries by itself. */
export function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  const localizations = useLocalizations();
  return (
    <Box sx={centred} role="alert">
      <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
      <Typography variant="body1" sx={{ textAlign: "center" }}>
        {message}
      </Typography>
      {/* M3's filled tonal button: the muted colour, drawn from the scheme rather than a neutral grey. */}
      <Button
        variant="contained"
        disableElevation
        onClick={() => onRetry()}
        sx={{
          bgcolor: "m3.secondaryContainer",
          color: "m3.onSecondaryContainer",
          px: 3,
          "&:hover": { bgcolor: "m3.secondaryContainer", filter: "brightness(0.96)" },
        }}
      >
        {pick(localizations, "Retry", "重试")}
      </Button>
    </Box>
  );
}

export function LoadingCenter(): ReactNode {
  const localizations = useLocalizations();
  return (
    <Box sx={centred}>
      <CircularProgress aria-label={pick(localizations, "Loading", "正在加载")} />
    </Box>
  );
}

/** A read that is running, finished with a value, or failed; `id` tells one finished read from the next. */
export type AsyncResult<T> =
  | { readonly state: "pending" }
  | { readonly state: "done"; readonly value: T; readonly id: number }
  | { readonly state: "failed"; readonly error: unknown };

const pendingResult = { state: "pending" } as const;

/** The outcome of a read that has ended, as the result to draw. */
function settled<T>(read: EarlyRead<T> | undefined): AsyncResult<T> | undefined {
  const outcome = read?.outcome;
  if (outcome === undefined) return undefined;
  return outcome.state === "done"
    ? { state: "done", value: outcome.value, id: 0 }
    : { state: "failed", error: outcome.error };
}

/**
 * Starts `load` when the component starts (and again whenever `load` changes) and on `reload`.
 * Only the latest read counts: an earlier one, or one that ends after the component closed, is dropped.
 * `early` is a read a tap started for this `load`: it stands for the load's first start, and when it
 * has ended already the drawing that brings the load shows its outcome.
 */
export function useAsyncResult<T>(
  load: (() => Promise<T>) | null,
  early?: EarlyRead<T>,
): {
  result: AsyncResult<T>;
  reload: () => void;
  refresh: (read: Promise<T>, same: (shown: T, read: T) => boolean) => void;
  fail: (error: unknown) => void;
} {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The result drawn, and the load it belongs to: a new load is drawn with its own early read's
  // outcome at once, in the same drawing, never with the last load's result or a pending one first.
  const held = useRef<{ load: typeof load; early: EarlyRead<T> | undefined; result: AsyncResult<T> }>(
    undefined,
  );
  // The early read still to be taken by the load's first start, and whether the drawing showed it.
  const unstarted = useRef<EarlyRead<T> | undefined>(undefined);
  const shown = useRef(false);
  const before = held.current;
  if (before === undefined || before.load !== load) {
    // An early read stands for one load only: a new load with the same one reads anew, as it did.
    const fresh = before === undefined || early !== before.early;
    const outcome = fresh ? settled(early) : undefined;
    held.current = { load, early, result: outcome ?? (fresh ? pendingResult : before.result) };
    unstarted.current = fresh && outcome === undefined ? early : undefined;
    shown.current = outcome !== undefined;
  }
  const result = held.current!.result;
  const generation = useRef(0);
  const setResult = useCallback((next: AsyncResult<T>) => {
    const now = held.current!;
    if (now.result === next) return;
    now.result = next;
    redraw();
  }, []);
  const start = useCallback(() => {
    const id = ++generation.current;
    if (shown.current) {
      shown.current = false;
      return;
    }
    const adopted = unstarted.current;
    unstarted.current = undefined;
    setResult(pendingResult);
    if (load === null) return;
    let pending: Promise<T>;
    try {
      pending = adopted?.promise ?? load();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (generation.current === id) setResult({ state: "done", value, id });
      },
      (error: unknown) => {
        if (generation.current === id) setResult({ state: "failed", error });
      },
    );
  }, [load, setResult]);
  useEffect(() => {
    start();
    return () => {
      generation.current++;
    };
  }, [start]);
  // Reads again with what is shown staying on the screen: an answer the same as what is shown
  // draws nothing, another one replaces it, a failure shows as the read's failure.
  const refresh = useCallback(
    (read: Promise<T>, same: (shown: T, read: T) => boolean) => {
      const id = ++generation.current;
      read.then(
        (value) => {
          if (generation.current !== id) return;
          const shown = held.current!.result;
          if (shown.state === "done" && same(shown.value, value)) return;
          setResult({ state: "done", value, id });
        },
        (error: unknown) => {
          if (generation.current === id) setResult({ state: "failed", error });
        },
      );
    },
    [setResult],
  );
  const fail = useCallback(
    (error: unknown) => {
      generation.current++;
      setResult({ state: "failed", error });
    },
    [setResult],
  );
  return { result, reload: start, refresh, fail };
}
