// Writes each gateway opened into the remembered gateways, once the page has drawn and is idle:
// reading, merging and storing the whole list stays out of the tap that opened the gateway. A page
// hidden or closed before then, or hidden already, writes at once: no gateway opened is lost.

import { type GatewaySighting, KnownGateways } from "../settings/known_gateways.ts";
import type { Preferences } from "../settings/preferences.ts";
import { whenIdle } from "./idle_moment.ts";
import { putOffUntil } from "./put_off_until.ts";

/** The longest a write waits for an idle moment. */
export const rememberWaitMs = 2_000;

/**
 * Remembers `sighting`, seen now, soon: in the next idle moment, or when the page is hidden or left
 * first. `done` hears how the write ended.
 */
export function rememberOpenedGateway(
  preferences: Preferences,
  sighting: GatewaySighting,
  done: (outcome: Promise<void>) => void,
): void {
  // Stamped with the moment it was opened, not the moment it is written.
  const seenAt = Date.now();
  putOffUntil(
    (run) => whenIdle(run, { timeoutMs: rememberWaitMs }),
    () => done(new KnownGateways(preferences, () => seenAt).remember(sighting)),
  );
}
