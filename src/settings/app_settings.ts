// The in-memory settings that the screens observe: the saved LAN address and the app's version.
import type { AppInfo } from "../platform/platform.ts";
import type { Preferences } from "./preferences.ts";

export type SettingsListener = () => void;

export class AppSettings {
  lanIp = "";
  version = "";
  private readonly _listeners: SettingsListener[] = [];

  constructor(
    readonly preferences: Preferences,
    private readonly _appInfo: AppInfo,
  ) {}

  /** Reads the saved address and notifies; the version follows later with a notification of its own. */
  async load(): Promise<void> {
    // A hand-edited or damaged file may hold blanks: they count as nothing saved.
    this.lanIp = this.preferences.lanIp.trim();
    this._notifyListeners();
    void this._loadVersion();
  }

  async _loadVersion(): Promise<void> {
    try {
      const version: unknown = await this._appInfo.getVersion();
      this.version = typeof version === "string" ? version : "";
    } catch {
      this.version = "";
    }
    this._notifyListeners();
  }

  /**
   * Saves a new LAN address. Blank input and the current address change nothing. Listeners see the
   * new address before it is persisted; a failed write reaches the caller.
   */
  async setLanIp(value: string): Promise<void> {
    const address = value.trim();
    if (address === "" || address === this.lanIp) return;
    this.lanIp = address;
    this._notifyListeners();
    await this.preferences.setLanIp(address);
  }

  addListener(listener: SettingsListener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener, the earliest. */
  removeListener(listener: SettingsListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  private _notifyListeners(): void {
    // A copy: a listener may add another while being called; one removed meanwhile is skipped.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One faulty listener must neither silence the others nor fail the settings operation.
        console.error("A settings listener failed:", error);
      }
    }
  }
}
