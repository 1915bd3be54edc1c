// The app-wide message bar: a short text at the bottom of the screen that goes away by itself.
// It lives above the page stack, so a message still shows after its page has closed. The bar's
// code comes with the first message (or with the other screens' code, once the home screen idles):
// the first screen draws without it.
import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";

export const loadSnackbar = () => import("@mui/material/Snackbar");
const Snackbar = lazy(loadSnackbar);

export interface MessageBar {
  show(text: string): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const messageBar = useContext(MessageBarContext);
  if (messageBar === null) throw new Error("useMessageBar outside a MessageBarProvider");
  return messageBar;
}

interface Message {
  readonly key: number;
  readonly text: string;
}

export function MessageBarProvider({ children }: { children: ReactNode }): ReactNode {
  const [current, setCurrent] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback((text: string) => {
    // A new message replaces the one showing, as on the phone.
    setCurrent({ key: Date.now() + Math.random(), text });
    setOpen(true);
  }, []);
  const messageBar = useMemo(() => ({ show }), [show]);

  // A sheet, dialog or menu that opens takes the bottom of the screen and the user's next tap: the
  // message goes, so that it never sits on their controls (and the bar stays below them anyway).
  useEffect(() => {
    const observer = new MutationObserver((changes) => {
      const opened = changes.some((change) =>
        [...change.addedNodes].some((node) => node instanceof Element && node.matches(".MuiModal-root")),
      );
      if (opened) setOpen(false);
    });
    observer.observe(document.body, { childList: true });
    return () => observer.disconnect();
  }, []);

  return (
    <MessageBarContext.Provider value={messageBar}>
      {children}
      {current !== null && (
        <Suspense fallback={null}>
          <Snackbar
            key={current.key}
            open={open}
            message={current.text}
            autoHideDuration={4000}
            onClose={(_, reason) => {
              if (reason !== "clickaway") setOpen(false);
            }}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            sx={(theme) => ({
              // Under sheets and dialogs, not over them as MUI draws it.
              zIndex: theme.zIndex.modal - 1,
              // Clear of a home indicator and of rounded or notched screen edges.
              [theme.breakpoints.down("sm")]: {
                left: "calc(8px + env(safe-area-inset-left, 0px))",
                right: "calc(8px + env(safe-area-inset-right, 0px))",
              },
              bottom: "calc(8px + env(safe-area-inset-bottom, 0px))",
              [theme.breakpoints.up("sm")]: { bottom: "calc(24px + env(safe-area-inset-bottom, 0px))" },
            })}
          />
        </Suspense>
      )}
    </MessageBarContext.Provider>
  );
}
