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
          />
        </Suspense>
      )}
    </MessageBarContext.Provider>
  );
}
