// Draws a specimen of a screen's parts once, in a root that is never on the page, in an idle moment.
// The first drawing of a toolkit control pays for compiling its code and for writing its styles
// into the page's sheet; paid here, the screen's own first drawing of those parts is cheaper.
import { type Theme, ThemeProvider } from "@mui/material";
import { type ReactNode, startTransition } from "react";
import { createRoot } from "react-dom/client";

/** Draws the specimen, which calls its `onDrawn` from an effect, and takes it down once drawn. */
function drawOnce(theme: Theme, specimen: (onDrawn: () => void) => ReactNode): () => void {
  const root = createRoot(document.createElement("div"));
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    // Not from inside the root's own effect: React unmounts a root only outside its drawing.
    setTimeout(() => root.unmount(), 0);
  };
  // In a transition: the drawing yields to anything the page has to do meanwhile.
  startTransition(() => root.render(<ThemeProvider theme={theme}>{specimen(finish)}</ThemeProvider>));
  return finish;
}

/**
 * Draws the specimen in the next idle moment. Only where the browser tells idle moments: elsewhere
 * a guessed moment could land on a tap. Returns the cancel.
 */
export function drawOffPageWhenIdle(theme: Theme, specimen: (onDrawn: () => void) => ReactNode): () => void {
  if (typeof window.requestIdleCallback !== "function") return () => {};
  let cancel = () => {};
  const id = window.requestIdleCallback(
    () => {
      cancel = drawOnce(theme, specimen);
    },
    { timeout: 3000 },
  );
  cancel = () => window.cancelIdleCallback(id);
  return () => cancel();
}
