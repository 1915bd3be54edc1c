// The title-bar action that a dashboard section publishes, and the button that shows it.
import { Button, CircularProgress } from "@mui/material";
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { whenIdleOrSoon } from "./kept_sections.ts";

/** One title-bar action; `busy` disables the button and shows a progress indicator instead of the label. */
export class SectionAction {
  constructor(
    readonly label: string,
    readonly onPressed: () => void,
    readonly busy: boolean = false,
  ) {
    Object.freeze(this);
  }
}

export type SectionActionListener = () => void;

/** Runs a callback once the frame being drawn is finished. */
export type FrameScheduler = (callback: () => void) => void;

const afterFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/**
 * Holds the action of one section. Sections publish while they draw, so listeners are told only
 * after the frame: a redraw of the button can never start inside a drawing, and any number of
 * publications in one frame give a single redraw with the last action.
 */
export class SectionActionSlot {
  action: SectionAction | null = null;
  _scheduled = false;
  _disposed = false;
  private _listeners: SectionActionListener[] = [];

  constructor(private readonly _afterFrame: FrameScheduler = afterFrame) {}

  set(action: SectionAction | null): void {
    this.action = action;
    if (this._scheduled) return;
    this._scheduled = true;
    this._afterFrame(() => {
      this._scheduled = false;
      if (!this._disposed) this._notifyListeners();
    });
  }

  addListener(listener: SectionActionListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: SectionActionListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }

  private _notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

// MUI draws the ring in a 44-unit box: a stroke of 2 at 16 units is 5.5 of those.
export const progressThickness = (2 * 44) / 16;

/** The slot's action as last told: a drawing follows the slot's notifications only. */
function useToldAction(slot: SectionActionSlot, onTold?: () => void): SectionAction | null {
  const [state, setState] = useState(() => ({ slot, action: slot.action }));
  const told = useRef(onTold);
  told.current = onTold;
  useEffect(() => {
    const listener = () => {
      told.current?.();
      setState({ slot, action: slot.action });
    };
    slot.addListener(listener);
    // A notification delivered before this listener was added would be missed; one still on its way
    // will arrive.
    if (!slot._scheduled) {
      setState((current) =>
        current.slot === slot && current.action === slot.action ? current : { slot, action: slot.action },
      );
    }
    return () => slot.removeListener(listener);
  }, [slot]);
  return state.slot === slot ? state.action : slot.action;
}

/**
 * The title-bar button bound to one slot; it redraws on the slot's notifications only. Give it a
 * React key per slot so that a new slot starts from its own action at once.
 */
export function SectionActionButton({ slot }: { slot: SectionActionSlot }): ReactNode {
  const action = useToldAction(slot);
  return action === null ? null : <ActionLook label={action.label} busy={action.busy} action={action} />;
}

/**
 * The action of a section that is kept drawn while another is shown. Its button stays in the bar,
 * hidden, so that showing the section again draws nothing of it. A section shown again offers its
 * action only once its values are read again: from its first frame until it publishes again, the
 * button is busy. That look is drawn while hidden, in an idle moment after the tap that hid it;
 * shown again before that moment, it is drawn by the tap that shows it.
 */
export const KeptSectionActionButton = memo(function KeptSectionActionButton({
  slot,
  shown,
}: {
  slot: SectionActionSlot;
  shown: boolean;
}): ReactNode {
  // Hidden since the section last published.
  const stale = useRef(!shown);
  if (!shown) stale.current = true;
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const action = useToldAction(slot, () => {
    if (shownNow.current) stale.current = false;
  });
  const [busyDrawnHidden, setBusyDrawnHidden] = useState(!shown);
  const busyWhenShown = useRef(false);
  useEffect(() => {
    if (shown) {
      setBusyDrawnHidden(false);
      return;
    }
    if (!busyDrawnHidden) return whenIdleOrSoon(() => setBusyDrawnHidden(true));
  }, [shown, busyDrawnHidden]);
  let busy: boolean;
  if (shown) {
    busy = action?.busy === true || stale.current;
    busyWhenShown.current = busy;
  } else {
    // Out of sight the button stays as it was until the idle moment draws it busy.
    busy = busyDrawnHidden || busyWhenShown.current;
  }
  const button = action === null ? null : <ActionLook label={action.label} busy={busy} action={action} />;
  return <span style={shown ? shownAction : hiddenAction}>{button}</span>;
});

// The wrapper is no box of its own: the button stands in the bar as if drawn there directly.
const shownAction = { display: "contents" } as const;
const hiddenAction = { display: "none" } as const;

/**
 * The button itself, drawn again only when it looks different: a new action with the same label
 * and state (as each drawing of a form publishes) changes only what a press runs.
 */
function ActionLook({
  label,
  busy,
  action,
}: {
  label: string;
  busy: boolean;
  action: SectionAction;
}): ReactNode {
  const latest = useRef(action);
  latest.current = action;
  return useMemo(
    () => (
      // An M3 text button: the primary colour, not the title's.
      <Button
        color="primary"
        disabled={busy}
        onClick={() => latest.current.onPressed()}
        sx={{ minWidth: 64, flexShrink: 0 }}
      >
        {busy ? (
          // Turning only, without the arc's growing and shrinking: the turn runs off the main thread,
          // where the arc's animation would restyle and paint the bar on every frame of the wait.
          <CircularProgress
            disableShrink
            size={16}
            thickness={progressThickness}
            color="inherit"
            aria-label={label}
          />
        ) : (
          label
        )}
      </Button>
    ),
    [label, busy],
  );
}
