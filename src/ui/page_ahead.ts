// When the page stack draws its page ahead: the dashboard, hidden, for the gateway a tap will open.
// Drawn once a gateway is listed to tap, in an idle moment away from any press or key, since the
// drawing is one long task.
import { whenIdle } from "./idle_moment.ts";
import { InputWatch, quietAfterInputMs } from "./kept_sections.ts";

/** Where the browser tells no idle moments: a guess that lands between a screen's drawings. */
const fallbackMs = 1000;

/** The home screen's tiles carry this attribute: a gateway is there to be tapped. */
const gatewayTile = "[data-gateway-tile]";

function gatewayListed(): boolean {
  return document.querySelector(gatewayTile) !== null;
}

/** Runs `then` once a gateway tile is in the page; returns the cancel. */
function whenGatewayListed(then: () => void): () => void {
  if (gatewayListed()) {
    then();
    return () => {};
  }
  const observer = new MutationObserver(() => {
    if (!gatewayListed()) return;
    observer.disconnect();
    then();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/**
 * Runs `draw` once a gateway is listed, its code is loaded (asked for then, not with the first
 * screen) and the page is idle with no input near; never when the code fails to load (the page then
 * opens as it would without). Returns the cancel.
 */
export function whenPageAheadDue(load: () => Promise<unknown>, draw: () => void): () => void {
  let cancelled = false;
  let cancel = () => {};
  const input = new InputWatch();
  const stop = () => {
    cancelled = true;
    cancel();
    input.dispose();
  };
  const attempt = () => {
    cancel = whenIdle(
      () => {
        if (cancelled) return;
        if (input.busy || !gatewayListed()) {
          const timer = window.setTimeout(whenListed, quietAfterInputMs);
          cancel = () => window.clearTimeout(timer);
          return;
        }
        stop();
        draw();
      },
      { fallbackMs },
    );
  };
  const whenListed = () => {
    if (!cancelled) cancel = whenGatewayListed(attempt);
  };
  cancel = whenGatewayListed(() => {
    load().then(
      () => {
        if (!cancelled) attempt();
      },
      () => {},
    );
  });
  return stop;
}
