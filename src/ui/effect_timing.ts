// When the renderer runs effects (useEffect): in a task of their own right after a drawing lands,
// as React does, rather than preact's default of after the next painted frame. A tap whose content
// is read in an effect (a section's read over the bridge, a screen's first request) would otherwise
// wait a whole frame before it even starts, and on a slow phone a frame is long.
import { options } from "preact";

export function runEffectsAfterEachDrawing(): void {
  const channel = new MessageChannel();
  let pending: (() => void)[] = [];
  channel.port1.onmessage = () => {
    const callbacks = pending;
    pending = [];
    for (const callback of callbacks) callback();
  };
  options.requestAnimationFrame = (callback) => {
    pending.push(callback);
    if (pending.length === 1) channel.port2.postMessage(null);
  };
}
