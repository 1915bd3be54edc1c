// Owns the tab's copy of the last discovery run (the browser's session storage), so that a reload,
// or a tab the phone's browser discarded, shows what that run found instead of an empty list.
import { DiscoveredDevice } from "../api/models.ts";

/** One run: when it started and the gateways it found, in order of arrival. */
export interface DiscoveryRunRecord {
  readonly time: number;
  readonly devices: readonly DiscoveredDevice[];
}

/** What the home screen needs of it; tests hand in their own. */
export interface LastDiscovery {
  read(): DiscoveryRunRecord | undefined;
  write(run: DiscoveryRunRecord): void;
}

const storageKey = "ostrel.last-discovery";

/** The most a run can list: every address of one /24 and a few more from mDNS. */
const maxDevices = 512;

export class SessionLastDiscovery implements LastDiscovery {
  constructor(private readonly _storage: Pick<Storage, "getItem" | "setItem"> | undefined) {}

  /** The stored run, or undefined when there is none or the stored text is not one. */
  read(): DiscoveryRunRecord | undefined {
    let text: string | null;
    try {
      text = this._storage?.getItem(storageKey) ?? null;
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return parseRun(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** A full or blocked storage keeps the list on screen; only a reload would then lose it. */
  write(run: DiscoveryRunRecord): void {
    const record = {
      time: run.time,
      devices: run.devices.map(({ host, mac, hardwareVer, firmwareVer }) => ({
        host,
        mac,
        hardwareVer,
        firmwareVer,
      })),
    };
    try {
      this._storage?.setItem(storageKey, JSON.stringify(record));
    } catch {
      // Nothing else to do: the run itself goes on.
    }
  }
}

/** The tab's session storage, when the browser gives access to it. */
export function sessionLastDiscovery(): SessionLastDiscovery {
  let storage: Storage | undefined;
  try {
    storage = typeof window === "undefined" ? undefined : window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return new SessionLastDiscovery(storage);
}

function parseRun(value: unknown): DiscoveryRunRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { time, devices } = value as { time?: unknown; devices?: unknown };
  if (typeof time !== "number" || !Number.isFinite(time) || !Array.isArray(devices)) return undefined;
  if (devices.length > maxDevices) return undefined;
  const parsed: DiscoveredDevice[] = [];
  const hosts = new Set<string>();
  for (const entry of devices) {
    if (typeof entry !== "object" || entry === null) return undefined;
    const { host, mac, hardwareVer, firmwareVer } = entry as Record<string, unknown>;
    if (
      typeof host !== "string" ||
      typeof mac !== "string" ||
      typeof hardwareVer !== "string" ||
      typeof firmwareVer !== "string"
    ) {
      return undefined;
    }
    // A list never holds one address twice; a stored one that does was not written by us.
    if (hosts.has(host)) return undefined;
    hosts.add(host);
    parsed.push(new DiscoveredDevice(host, mac, hardwareVer, firmwareVer));
  }
  return { time, devices: parsed };
}
