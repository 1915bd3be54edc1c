// The screens above the home screen, each in a chunk of its own, so that the first screen loads
// only its own code. The chunks are fetched once the home screen is idle, so that opening a screen
// never waits for them; a chunk that could not be fetched then (the host away) is fetched again
// when the screen opens, and a screen whose chunk still fails says so with a Retry.

import { Box, CircularProgress, type Theme } from "@mui/material";
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { useLocalizations } from "./app_scope.tsx";
import { whenIdle } from "./idle_moment.ts";
import { loadSnackbar } from "./message_bar.tsx";
import { ErrorRetry } from "./widgets/async_view.tsx";

/** A screen's chunk did not arrive; any other failure of a screen is not this module's to catch. */
export class ScreenChunkFailure extends Error {
  constructor(cause: unknown) {
    super(`a screen's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = "ScreenChunkFailure";
  }
}

/** One screen's chunk: fetched once, fetched again after a failure. */
export class LazyScreen<Props extends object> {
  private _pending: Promise<ComponentType<Props>> | undefined;
  private _loaded: ComponentType<Props> | undefined;
  private _lazyComponent: ComponentType<Props>;

  constructor(private readonly _load: () => Promise<ComponentType<Props>>) {
    this._lazyComponent = this._lazy();
  }

  /** Starts fetching the chunk unless it is fetched or on its way. */
  load(): Promise<ComponentType<Props>> {
    this._pending ??= this._load().then(
      (loaded) => {
        this._loaded = loaded;
        return loaded;
      },
      (error: unknown) => {
        this._pending = undefined;
        throw new ScreenChunkFailure(error);
      },
    );
    return this._pending;
  }

  /**
   * The component to draw: the screen itself once its chunk is there (drawn at once, with no
   * placeholder), else a lazy one, made anew after `renew` since React keeps a lazy one's failure.
   */
  get component(): ComponentType<Props> {
    return this._loaded ?? this._lazyComponent;
  }

  renew(): void {
    this._lazyComponent = this._lazy();
  }

  private _lazy(): ComponentType<Props> {
    return lazy(async () => ({ default: await this.load() }));
  }
}

export const dashboardScreen = new LazyScreen(
  async () => (await import("./dashboard_page.tsx")).DashboardPage,
);
export const smartConfigScreen = new LazyScreen(
  async () => (await import("./smartconfig_page.tsx")).SmartConfigPage,
);
export const bulkApplyScreen = new LazyScreen(
  async () => (await import("./bulk_apply_page.tsx")).BulkApplyPage,
);
/** The home screen's checks after a run found nothing: with its dialog, not needed to draw the first screen. */
export const whatToCheckPanel = new LazyScreen(async () => (await import("./doctor_panel.tsx")).WhatToCheck);

/** In the order installers most often need them next; the message bar's code with them. */
const screens: readonly { load(): Promise<unknown> }[] = [
  dashboardScreen,
  { load: loadSnackbar },
  smartConfigScreen,
  bulkApplyScreen,
  whatToCheckPanel,
];

/** The next idle moment, at the latest after 3 s; where browsers tell none, soon after. */
function whenIdleSoon(task: () => void): () => void {
  return whenIdle(task, { timeoutMs: 3000, fallbackMs: 300 });
}

/**
 * Fetches every screen's chunk, one per idle moment, so that evaluating them never holds up a tap.
 * A failed fetch is left for the screen to try again when it opens. Returns the cancel.
 */
export function prefetchScreens(): () => void {
  let cancel = () => {};
  let cancelled = false;
  const next = (index: number) => {
    const screen = screens[index];
    if (screen === undefined || cancelled) return;
    cancel = whenIdleSoon(() => {
      void screen.load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
  return () => {
    cancelled = true;
    cancel();
  };
}

/**
 * Once the dashboard's code is here, draws its parts once off the page in an idle moment
 * (section_warmup.tsx), so that the first tap on a gateway and on each section draws faster. Only
 * where the browser tells idle moments: elsewhere a guessed moment could land on a tap. Returns the
 * cancel.
 */
export function warmUpSections(theme: Theme, localizations: AppLocalizations): () => void {
  if (typeof window.requestIdleCallback !== "function") return () => {};
  let cancel = () => {};
  let cancelled = false;
  dashboardScreen.load().then(
    () => {
      if (cancelled) return;
      cancel = whenIdleSoon(() => {
        void import("./section_warmup.tsx").then(
          (warmup) => {
            if (!cancelled) cancel = warmup.warmUpSections(theme, localizations);
          },
          () => {},
        );
      });
    },
    () => {},
  );
  return () => {
    cancelled = true;
    cancel();
  };
}

/** Draws the screen once its chunk is there; meanwhile the page's background and, after a moment, a spinner. */
export function ScreenLoader<Props extends object>({
  screen,
  props,
  placeholder = <ScreenPlaceholder />,
}: {
  screen: LazyScreen<Props>;
  props: Props;
  /** What shows while the chunk comes: the screen's space with a spinner, or (a part of a screen) nothing. */
  placeholder?: ReactNode;
}): ReactNode {
  // Kept for the screen's life: a component of another type would start the screen anew.
  const [Screen, setScreen] = useState(() => screen.component);
  return (
    <ScreenLoadFailure
      onRetry={() => {
        screen.renew();
        setScreen(() => screen.component);
      }}
    >
      <Suspense fallback={placeholder}>
        <Screen {...props} />
      </Suspense>
    </ScreenLoadFailure>
  );
}

/** The space of the screen to come; the spinner only shows when the wait is long enough to notice. */
function ScreenPlaceholder(): ReactNode {
  const localizations = useLocalizations();
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "background.default",
        "@keyframes ostrel-appear": { from: { opacity: 0 }, to: { opacity: 1 } },
        "& > *": { opacity: 0, animation: "ostrel-appear 200ms ease-in 400ms forwards" },
      }}
    >
      <CircularProgress aria-label={pick(localizations, "Loading", "正在加载")} />
    </Box>
  );
}

interface FailureProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

/** Catches the failure of a screen's chunk, so that it costs that screen and not the whole app. */
class ScreenLoadFailure extends Component<FailureProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // A fault of the screen itself goes on up, as it would without this boundary.
    if (!(error instanceof ScreenChunkFailure)) throw error;
    return (
      <ScreenLoadError
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: undefined });
        }}
      />
    );
  }
}

function ScreenLoadError({ onRetry }: { onRetry: () => void }): ReactNode {
  const localizations = useLocalizations();
  return (
    <Box sx={{ height: "100%", display: "flex", bgcolor: "background.default" }}>
      <ErrorRetry
        message={pick(
          localizations,
          "This screen could not be loaded. Check that the Ostrel host is running, then retry.",
          "无法加载此页面。请确认 Ostrel 主机程序正在运行，然后重试。",
        )}
        onRetry={onRetry}
      />
    </Box>
  );
}
