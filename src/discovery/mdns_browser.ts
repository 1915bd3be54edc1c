// Owns the engine's one platform mDNS browse: starts it, turns found services into IPv4 address
// texts, and stops it.
import type { MdnsBrowse, MdnsFacility, MdnsListener } from "../platform/platform.ts";

export type AddressCallback = (address: string) => void;

export class MdnsBrowser {
  private _browse: MdnsBrowse | undefined;
  private _listener: MdnsListener | undefined;
  /** Who started the active (or starting) browse; lets a finished run leave a newer run's browse alone. */
  private _owner: unknown;
  /** The platform start still in flight, so that a stop arriving meanwhile can undo it. */
  private _starting: Promise<MdnsBrowse> | undefined;

  constructor(private readonly _mdns: MdnsFacility) {}

  get isBrowsing(): boolean {
    return this._browse !== undefined || this._starting !== undefined;
  }

  get owner(): unknown {
    return this._owner;
  }

  /**
   * Starts a browse unless one is active (then the new callback is not attached). Completes once
   * browsing runs; fails with the platform's error when it cannot browse.
   */
  async start(serviceType: string, onAddress: AddressCallback, owner?: unknown): Promise<void> {
    if (this.isBrowsing) return;
    const listener: MdnsListener = (service, status) => {
      if (status !== "found") return;
      for (const address of service.addresses ?? []) {
        if (address.type === "ipv4") onAddress(address.address);
      }
    };
    const starting = this._mdns.startBrowse(serviceType);
    this._starting = starting;
    this._owner = owner;
    let browse: MdnsBrowse;
    try {
      browse = await starting;
    } catch (error) {
      if (this._starting === starting) {
        this._starting = undefined;
        this._owner = undefined;
      }
      throw error;
    }
    // A stop that came while the platform was starting has taken this browse over and stops it.
    if (this._starting !== starting) return;
    this._starting = undefined;
    this._browse = browse;
    this._listener = listener;
    browse.addListener(listener);
  }

  /**
   * Stops the active browse. With an owner, only a browse that this owner started is stopped.
   * Stopping a browser that is not browsing does nothing.
   */
  async stop(owner?: unknown): Promise<void> {
    if (owner !== undefined && owner !== this._owner) return;
    const browse = this._browse;
    const listener = this._listener;
    const starting = this._starting;
    this._browse = undefined;
    this._listener = undefined;
    this._starting = undefined;
    this._owner = undefined;
    if (browse !== undefined) {
      if (listener !== undefined) browse.removeListener(listener);
      await browse.stop();
      return;
    }
    if (starting !== undefined) {
      const late = await starting.catch(() => undefined);
      await late?.stop();
    }
  }
}
