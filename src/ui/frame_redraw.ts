// A redraw that many events may ask for at once: the screen draws once per animation frame however
// many results arrived in it, so that 254 gateways answering within a second cost tens of draws.
import { useCallback, useEffect, useReducer, useRef } from "react";

type Cancel = () => void;

function onNextFrame(callback: () => void): Cancel {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
}

/** A function that asks for one redraw in the next frame; asking again before it does nothing more. */
export function useFrameRedraw(): () => void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  const pending = useRef<Cancel | undefined>(undefined);
  useEffect(
    () => () => {
      pending.current?.();
      pending.current = undefined;
    },
    [],
  );
  return useCallback(() => {
    if (pending.current !== undefined) return;
    pending.current = onNextFrame(() => {
      pending.current = undefined;
      bump();
    });
  }, []);
}
