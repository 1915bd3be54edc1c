// Edits not yet sent to the gateway: the forms of a screen report theirs here, and the screen asks
// before anything would drop them (Back, another section, a reload or another address).
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import type { Navigator } from "./navigation.tsx";

/**
 * Which of a screen's forms hold unsaved edits. A part of the screen can keep its own, given the
 * screen's as `parent`: it counts there as one form while it reports, and as none while it does not
 * (a part drawn but out of sight).
 */
export class UnsavedEdits {
  private readonly _owners = new Set<object>();
  private readonly _listeners = new Set<() => void>();
  private _reporting = true;

  constructor(private readonly _parent?: UnsavedEdits) {}

  get any(): boolean {
    return this._owners.size > 0;
  }

  /** `owner` is one form; its edits are unsaved until it says otherwise or it closes. */
  set(owner: object, unsaved: boolean): void {
    const had = this._owners.has(owner);
    if (unsaved === had) return;
    if (unsaved) this._owners.add(owner);
    else this._owners.delete(owner);
    this._forward();
    for (const listener of [...this._listeners]) listener();
  }

  /** Whether the edits held here count for the parent. */
  setReporting(reporting: boolean): void {
    this._reporting = reporting;
    this._forward();
  }

  private _forward(): void {
    this._parent?.set(this, this._reporting && this.any);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

const UnsavedEditsContext = createContext<UnsavedEdits | null>(null);

export function UnsavedEditsProvider({
  edits,
  children,
}: {
  edits: UnsavedEdits;
  children: ReactNode;
}): ReactNode {
  return <UnsavedEditsContext.Provider value={edits}>{children}</UnsavedEditsContext.Provider>;
}

/**
 * A form reports whether it holds unsaved edits; shown outside a screen that asks, it reports nowhere.
 * The report, and what the screen does with it, happen as the form's drawing lands (layout effects),
 * not a frame later: a Back or a reload right after a save must not be asked about, nor one right
 * after an edit let through.
 */
export function useReportUnsaved(unsaved: boolean): void {
  const edits = useContext(UnsavedEditsContext);
  const [owner] = useState(() => ({}));
  useLayoutEffect(() => {
    edits?.set(owner, unsaved);
  }, [edits, owner, unsaved]);
  useLayoutEffect(() => () => edits?.set(owner, false), [edits, owner]);
}

export const unsavedTexts = {
  title: (l10n: AppLocalizations) => pick(l10n, "Discard unsaved changes?", "放弃未保存的更改？"),
  body: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Changes here have not been saved to the gateway. Leaving now discards them.",
      "此处的更改尚未保存到网关。现在离开将放弃这些更改。",
    ),
  keep: (l10n: AppLocalizations) => pick(l10n, "Keep editing", "继续编辑"),
  discard: (l10n: AppLocalizations) => pick(l10n, "Discard", "放弃"),
};

export interface LeaveGuard {
  /** Runs `leave` at once without unsaved edits; with them, only once the user chose to discard them. */
  confirm(leave: () => void): void;
  /** The question, drawn by the screen. */
  readonly dialog: ReactNode;
}

/**
 * While `edits` holds anything, Back asks before it closes the screen (through a history entry of
 * its own, as a panel holds Back), and the browser asks before a reload or another address.
 */
export function useLeaveGuard(edits: UnsavedEdits, navigator: Navigator, l10n: AppLocalizations): LeaveGuard {
  const unsaved = useSyncExternalStore(edits.subscribe, () => edits.any);
  // What "Discard" then does; null while nothing asks.
  const [pending, setPending] = useState<(() => void) | null>(null);
  // The history entry that holds Back, while there is one.
  const hold = useRef<(() => void) | null>(null);
  const leaving = useRef(false);
  const latest = useRef({ pending, unsaved });
  latest.current = { pending, unsaved };
  // Bumped when Back used the entry up and another one must hold it.
  const [holds, setHolds] = useState(0);

  const needsHold = unsaved || pending !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `holds` asks for a new entry after Back used one
  useLayoutEffect(() => {
    if (!needsHold) {
      hold.current?.();
      hold.current = null;
      return;
    }
    if (hold.current !== null) return;
    const release = navigator.holdBack(() => {
      // The browser took the entry back already.
      hold.current = null;
      if (leaving.current) {
        navigator.pop();
        return;
      }
      // Back on the question keeps editing; Back on the screen asks.
      setPending(latest.current.pending !== null ? null : () => popScreen);
      setHolds((count) => count + 1);
    });
    hold.current = release;
  }, [needsHold, holds, navigator]);

  // The screen closes for good: an entry still held goes with it.
  useLayoutEffect(
    () => () => {
      if (!leaving.current) hold.current?.();
      hold.current = null;
    },
    [],
  );

  useLayoutEffect(() => {
    if (!unsaved) return;
    // The browser's own question, in the browser's language: pages may not word it.
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [unsaved]);

  function popScreen(): void {
    leaving.current = true;
    // Through the entry that holds Back, whose handler then closes the screen.
    navigator.pop();
  }

  const confirm = (leave: () => void) => {
    if (!latest.current.unsaved) leave();
    else setPending(() => leave);
  };

  const keepEditing = () => setPending(null);
  const discard = () => {
    const leave = pending;
    setPending(null);
    leave?.();
  };

  // The same element while nothing it shows changes: the screen around it is not drawn again for it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `discard` reads only `pending`
  const dialog = useMemo(
    () => (
      <Dialog
        open={pending !== null}
        onClose={keepEditing}
        aria-labelledby="unsaved-title"
        aria-describedby="unsaved-body"
      >
        <DialogTitle id="unsaved-title">{unsavedTexts.title(l10n)}</DialogTitle>
        <DialogContent>
          <DialogContentText id="unsaved-body">{unsavedTexts.body(l10n)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={keepEditing} autoFocus>
            {unsavedTexts.keep(l10n)}
          </Button>
          <Button onClick={discard} color="error">
            {unsavedTexts.discard(l10n)}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    [pending, l10n],
  );
  return { confirm, dialog };
}
