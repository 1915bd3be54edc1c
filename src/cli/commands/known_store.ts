// Opens the remembered gateways of the settings file that the app shares, for one command.
import type { DeviceInfo, DiscoveredDevice } from "../../api/models.ts";
import { NodeKeyValueStoreFacility } from "../../platform/node/kv_store.ts";
import type { KeyValueStoreFacility } from "../../platform/platform.ts";
import {
  type DiscoveryRunSightings,
  type GatewaySighting,
  type KnownGateway,
  KnownGateways,
  type MacConflict,
} from "../../settings/known_gateways.ts";
import { Preferences } from "../../settings/preferences.ts";
import { warnOnce } from "./user_warning.ts";

/** The settings file of the platform's store, or by default the one the app uses. */
export async function openKnownGateways(
  store: KeyValueStoreFacility = new NodeKeyValueStoreFacility({ onWarning: warnOnce }),
): Promise<KnownGateways> {
  return new KnownGateways(await Preferences.open(store));
}

/** Remembers a gateway that this discovery run found; never fails, like `rememberInfo`. */
export async function rememberFound(
  run: Promise<DiscoveryRunSightings>,
  device: DiscoveredDevice,
  log: (line: string) => void,
  onConflict: (conflict: MacConflict) => void,
): Promise<void> {
  const { host, mac, firmwareVer, hardwareVer } = device;
  try {
    const { conflict, saved } = (await run).remember({ host, mac, firmwareVer, hardwareVer });
    if (conflict !== undefined) onConflict(conflict);
    await saved;
  } catch (error) {
    log(`could not remember the gateway at ${host}: ${error instanceof Error ? error.message : error}`);
  }
}

/** What the user reads about a MAC that answered at two addresses, and how to settle it. */
export function conflictText(conflict: MacConflict): string {
  return (
    `Warning: more than one gateway answers with the MAC ${conflict.mac} ` +
    `(at ${[conflict.kept, ...conflict.others].join(", ")}). ` +
    `The remembered one stays at ${conflict.kept}, and --known commands skip it, until you choose: ` +
    `run a command on the right address (ostrel info HOST), or ostrel gateways --forget ${conflict.mac}.`
  );
}

/** Why a --known command leaves a remembered gateway out. */
export function skippedConflictText(known: KnownGateway): string {
  return (
    `Skipped ${known.name} (${known.mac}): it also answered at ${(known.conflictHosts ?? []).join(", ")}, ` +
    `so which one is at ${known.host} is not sure. Run a command on the right address, ` +
    `or ostrel gateways --forget ${known.mac}.`
  );
}

/**
 * Remembers what "/info" said about the gateway at `host`. Never fails: a settings file that
 * cannot be written must not turn a command that did its work into a failure.
 */
export function rememberInfo(
  known: Promise<KnownGateways>,
  host: string,
  info: DeviceInfo,
  log: (line: string) => void,
): Promise<void> {
  const { mac, firmwareVer, hardwareVer } = info;
  return remember(known, { host, mac, firmwareVer, hardwareVer }, log);
}

async function remember(
  known: Promise<KnownGateways>,
  sighting: GatewaySighting,
  log: (line: string) => void,
): Promise<void> {
  const host = sighting.host;
  try {
    await (await known).remember(sighting);
  } catch (error) {
    log(`could not remember the gateway at ${host}: ${error instanceof Error ? error.message : error}`);
  }
}
