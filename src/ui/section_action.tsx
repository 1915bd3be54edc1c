// The title-bar action that a dashboard section publishes, and the button that shows it.
import { Button, CircularProgress } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";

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

/**
 * The title-bar button bound to one slot; it redraws on the slot's notifications only. Give it a
 * React key per slot so that a new slot starts from its own action at once.
 */
export function SectionActionButton({ slot }: { slot: SectionActionSlot }): ReactNode {
  const [state, setState] = useState(() => ({ slot, action: slot.action }));
  useEffect(() => {
    const listener = () => setState({ slot, action: slot.action });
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
  const action = state.slot === slot ? state.action : slot.action;
  if (action === null) return null;
  return (
    // An M3 text button: the primary colour, not the title's.
    <Button
      color="primary"
      disabled={action.busy}
      onClick={() => action.onPressed()}
      sx={{ minWidth: 64, flexShrink: 0 }}
    >
      {action.busy ? (
        <CircularProgress size={16} thickness={progressThickness} color="inherit" aria-label={action.label} />
      ) : (
        action.label
      )}
    </Button>
  );
}
