// The filter lists section's operations: read the lists a moment after the section starts, hold
// the edited lists, and save them on their own, apart from the configuration form.
import { ApiException } from "../api/api_exception.ts";
import type { GatewayClient } from "../api/gateway_client.ts";
import { FilterConfig } from "../api/models.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { alwaysConnected, type HostConnection } from "../platform/bridge/host_connection.ts";
import { failureReason } from "./host_texts.ts";
import type { MessageBar } from "./message_bar.tsx";

export type FilterClient = Pick<GatewayClient, "getFilter" | "postFilter">;

export interface FilterContext {
  readonly localizations: AppLocalizations;
  readonly messageBar: MessageBar;
  /** The page's connection to the local host: a failure while it is lost says so. */
  readonly hostConnection?: HostConnection;
}

/** The lists are read this long after the section starts, not at once with "/config". */
export const filterLoadDelayMs = 1500;

function sameEntries(one: readonly string[], other: readonly string[]): boolean {
  return one.length === other.length && one.every((entry, index) => entry === other[index]);
}

export class FilterSectionState {
  _macs: readonly string[] = [];
  _services: readonly string[] = [];
  _characteristics: readonly string[] = [];
  _loading = true;
  _saving = false;
  /** The lists are being read again after the section was shown again: saving waits for them. */
  _checking = false;
  _loadFailed = false;
  /** The lists as the gateway holds them, as far as the section knows: as read, then as last saved. */
  private _saved: readonly (readonly string[])[] = [[], [], []];
  private _closed = false;
  private _delay: ReturnType<typeof setTimeout> | undefined;
  private readonly _busyListeners = new Set<() => void>();

  /** `gatt` chooses the list pair on the gateway: "/filter_ble" when true, "/filter_mac" when false. */
  constructor(
    private readonly _client: FilterClient,
    readonly gatt: boolean,
    private readonly _context: () => FilterContext,
    private readonly _redraw: () => void,
  ) {}

  /** Starts the one load of the section's life; there is no retry inside the section. */
  start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._delay = setTimeout(resolve, filterLoadDelayMs);
    });
    this._delay = undefined;
    if (this._closed) return;
    let config: FilterConfig;
    try {
      config = await this._client.getFilter(this.gatt);
    } catch {
      // Whatever went wrong, the card shows its one load error and empty lists that can be saved.
      if (this._closed) return;
      this._loading = false;
      this._loadFailed = true;
      this._redraw();
      return;
    }
    if (this._closed) return;
    this._macs = config.mac;
    this._services = config.svc;
    this._characteristics = config.chr;
    this._saved = this._lists();
    this._loading = false;
    this._redraw();
  }

  /**
   * The section is shown again: the lists are read anew, once `after` has settled (the page has
   * painted the section). "Save filter" waits for them from the start; the card itself is drawn
   * again only when the answer changes what it shows. Other lists replace untouched ones and become
   * what edited ones are counted against (the edits stay). A failed read shows the card's load
   * error, as a failed first load does.
   */
  async recheck(after: Promise<unknown> = Promise.resolve()): Promise<void> {
    if (this._closed || this._loading || this._saving || this._checking) return;
    this._setChecking(true);
    let config: FilterConfig;
    try {
      await after;
      if (this._closed) return;
      config = await this._client.getFilter(this.gatt);
    } catch {
      if (this._closed) return;
      this._checking = false;
      this._loadFailed = true;
      this._redraw();
      return;
    }
    if (this._closed) return;
    const shown = [this._lists(), this.unsaved, this._loadFailed] as const;
    this._loadFailed = false;
    if (!this.unsaved) {
      this._macs = config.mac;
      this._services = config.svc;
      this._characteristics = config.chr;
    }
    this._saved = [config.mac, config.svc, config.chr];
    const lists = this._lists();
    const same =
      !shown[2] &&
      shown[1] === this.unsaved &&
      lists.every((list, index) => sameEntries(list, shown[0][index]!));
    if (same) {
      this._setChecking(false);
      return;
    }
    this._checking = false;
    this._redraw();
  }

  /** Hears when "Save filter" becomes busy or free by a check, which draws nothing else. */
  subscribeBusy = (listener: () => void): (() => void) => {
    this._busyListeners.add(listener);
    return () => this._busyListeners.delete(listener);
  };

  private _setChecking(checking: boolean): void {
    this._checking = checking;
    for (const listener of [...this._busyListeners]) listener();
  }

  setMacs(values: readonly string[]): void {
    this._macs = values;
    this._redraw();
  }

  setServices(values: readonly string[]): void {
    this._services = values;
    this._redraw();
  }

  setCharacteristics(values: readonly string[]): void {
    this._characteristics = values;
    this._redraw();
  }

  /** Whether any list holds entries, or lacks entries, that "Save filter" has not sent. */
  get unsaved(): boolean {
    const lists = this._lists();
    return lists.some((list, index) => !sameEntries(list, this._saved[index]!));
  }

  /** Sends all three lists exactly as held, hidden ones included: the gateway replaces all three. */
  async _save(): Promise<void> {
    if (this._saving || this._checking) return;
    const { localizations, messageBar, hostConnection = alwaysConnected } = this._context();
    this._saving = true;
    this._redraw();
    const sent = this._lists();
    try {
      await this._client.postFilter(
        new FilterConfig(this._macs, this._services, this._characteristics),
        this.gatt,
      );
      // Entries changed while the save ran stay unsaved.
      this._saved = sent;
      if (!this._closed) {
        messageBar.show(
          `${pick(localizations, "Saved", "已保存")}: ${pick(localizations, "Filters are saved.", "过滤列表已保存。")}`,
        );
      }
    } catch (error) {
      if (!this._closed && error instanceof ApiException) {
        messageBar.show(
          `${pick(localizations, "Could not save the configuration", "配置保存失败")} — ${failureReason(error, hostConnection, localizations)}`,
        );
      }
      if (!(error instanceof ApiException)) throw error;
    } finally {
      if (!this._closed) {
        this._saving = false;
        this._redraw();
      }
    }
  }

  private _lists(): readonly (readonly string[])[] {
    return [this._macs, this._services, this._characteristics];
  }

  /** The section closes: a pending load never starts, and late results change nothing. */
  dispose(): void {
    this._closed = true;
    if (this._delay !== undefined) clearTimeout(this._delay);
    this._delay = undefined;
  }
}
