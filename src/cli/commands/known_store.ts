// Opens the remembered gateways of the settings file that the app shares, for one command.
import type { DeviceInfo, DiscoveredDevice } from "../../api/models.ts";
import { NodeKeyValueStoreFacility } from "../../platform/node/kv_store.ts";
import type { KeyValueStoreFacility } from "../../platform/platform.ts";
import { type GatewaySighting, KnownGateways } from "../../settings/known_gateways.ts";
import { Preferences } from "../../settings/preferences.ts";
import { warnOnce } from "./user_warning.ts";

/** The settings file of the platform's store, or by default the one the app uses. */
export async function openKnownGateways(
  store: KeyValueStoreFacility = new NodeKeyValueStoreFacility({ onWarning: warnOnce }),
): Promise<KnownGateways> {
  return new KnownGateways(await Preferences.open(store));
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

/** Remembers a gateway that discovery found; never fails, like `rememberInfo`. */
export function rememberDevice(
  known: Promise<KnownGateways>,
  device: DiscoveredDevice,
  log: (line: string) => void,
): Promise<void> {
  const { host, mac, firmwareVer, hardwareVer } = device;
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
