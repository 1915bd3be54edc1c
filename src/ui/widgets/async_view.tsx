import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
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
 * `early` is a read a tap started for this component: it stands for the first `load`, and when it
 * has ended already the first drawing shows its outcome.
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
  const [initial] = useState(() => settled(early));
  const [result, setResult] = useState<AsyncResult<T>>(initial ?? pendingResult);
  const latest = useRef(result);
  latest.current = result;
  const generation = useRef(0);
  // The early read still to be taken by the first start, and whether the first drawing showed it.
  const unstarted = useRef(initial === undefined ? early : undefined);
  const shown = useRef(initial !== undefined);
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
  }, [load]);
  useEffect(() => {
    start();
    return () => {
      generation.current++;
    };
  }, [start]);
  // Reads again with what is shown staying on the screen: an answer the same as what is shown
  // draws nothing, another one replaces it, a failure shows as the read's failure.
  const refresh = useCallback((read: Promise<T>, same: (shown: T, read: T) => boolean) => {
    const id = ++generation.current;
    read.then(
      (value) => {
        if (generation.current !== id) return;
        const shown = latest.current;
        if (shown.state === "done" && same(shown.value, value)) return;
        setResult({ state: "done", value, id });
      },
      (error: unknown) => {
        if (generation.current === id) setResult({ state: "failed", error });
      },
    );
  }, []);
  const fail = useCallback((error: unknown) => {
    generation.current++;
    setResult({ state: "failed", error });
  }, []);
  return { result, reload: start, refresh, fail };
}
