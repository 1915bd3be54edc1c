// What one gateway supports, judged from the firmware and hardware versions it reports.
import { tryCompareVersions } from "./version.ts";

export enum FirmwareFeature {
  /** Firmware 2.0.0 and later: BLE GATT filter lists, no WebSocket upstream. */
  gatt = "gatt",
  /** Hardware 4.7 with firmware 3.0.0 and later: the work mode field. */
  combo = "combo",
}

export class FirmwareCapabilities {
  readonly firmwareVersion: string;
  readonly hardwareVersion: string;

  constructor(firmwareVersion: string, hardwareVersion: string) {
    // Some releases report themselves as i1.5.22 or 1.5.22i.
    this.firmwareVersion = firmwareVersion.trim().replace("i", "");
    this.hardwareVersion = hardwareVersion.trim();
  }

  supports(feature: FirmwareFeature): boolean {
    switch (feature) {
      case FirmwareFeature.gatt:
        return this._atLeast("2.0.0");
      case FirmwareFeature.combo:
        return this._hardwareIs("4.7") && this._atLeast("3.0.0");
    }
  }

  _atLeast(version: string): boolean {
    const comparison = tryCompareVersions(this.firmwareVersion, version);
    return comparison !== undefined && comparison >= 0;
  }

  _hardwareIs(version: string): boolean {
    return tryCompareVersions(this.hardwareVersion, version) === 0;
  }
}
