// The add-gateway screen's run: the checks, the permission, the provisioning service, its timers.
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import type { HostConnection } from "../platform/bridge/host_connection.ts";
import type { EventSubscription } from "../platform/event_channel.ts";
import type { Permissions, WifiInfo } from "../platform/platform.ts";
import type { SmartConfigResult, SmartConfigService } from "../smartconfig/smart_config_service.ts";
import { hostTexts } from "./host_texts.ts";

export enum _Phase {
  idle = "idle",
  provisioning = "provisioning",
  booting = "booting",
}

export const giveUpAfterMs = 40_000;
export const bootWaitMs = 10_000;

export interface SmartConfigPageDependencies {
  readonly service: SmartConfigService;
  readonly wifi: WifiInfo;
  readonly permissions: Permissions;
  /** The active text set at the moment of asking. */
  readonly localizations: () => AppLocalizations;
  readonly showMessage: (text: string) => void;
  readonly redraw: () => void;
  /** Shows the found-gateway dialog; resolves once it has closed, by its button or by being dismissed. */
  readonly showDialog: () => Promise<void>;
  /** Replaces the screen by the dashboard of the address. */
  readonly openDashboard: (host: string) => void;
  /** The page's connection to the local host, which asks the permission and sends for the page. */
  readonly hostConnection?: HostConnection;
}

export class SmartConfigPageState {
  ssid = "";
  password = "";
  _phase = _Phase.idle;
  /** The last run ended without an answer: the screen offers what to check. */
  foundNone = false;
  _subscription: EventSubscription | undefined;
  _timer: ReturnType<typeof setTimeout> | undefined;
  private _bootTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  // The permission question is asked with the phase still idle: a second tap must not start a second run.
  private _checking = false;

  constructor(private readonly _deps: SmartConfigPageDependencies) {}

  get _busy(): boolean {
    return this._phase !== _Phase.idle;
  }

  /** The screen starts. */
  init(): void {
    void this._prefillSsid();
  }

  setSsid(text: string): void {
    this.ssid = text;
    this._deps.redraw();
  }

  setPassword(text: string): void {
    this.password = text;
    this._deps.redraw();
  }

  async _prefillSsid(): Promise<void> {
    try {
      const name = await this._deps.wifi.getWifiName();
      if (this._closed || name === undefined || name === null || name === "") return;
      const unquoted = name.replaceAll('"', "");
      // What the user typed before the platform answered stays.
      if (this.ssid !== "") return;
      this.ssid = unquoted;
      this._deps.redraw();
    } catch {
      // Without the network's name the user types it.
    }
  }

  async _start(): Promise<void> {
    if (this._busy || this._checking || this._closed) return;
    const ssid = this.ssid.trim();
    const password = this.password;
    if (ssid === "" || password === "") {
      this._showMessage(this._text("Please fill the SSID and password", "请填写 SSID 和密码"));
      return;
    }
    if (password.length < 8) {
      this._showMessage(
        this._text("The passcode length for WiFi must be greater than 7", "WiFi密码长度必须大于7位"),
      );
      return;
    }
    // The host asks for the permission and sends the credentials: without it, neither happens.
    if (this._hostLost()) {
      this._showMessage(hostTexts.lost(this._deps.localizations()));
      return;
    }
    this.foundNone = false;
    this._checking = true;
    let granted: boolean;
    try {
      granted = (await this._deps.permissions.requestLocationWhenInUse()) === "granted";
    } catch {
      granted = false;
    } finally {
      this._checking = false;
    }
    if (this._closed) return;
    if (!granted && this._hostLost()) {
      this._showMessage(hostTexts.lost(this._deps.localizations()));
      return;
    }
    if (!granted) {
      this._showMessage(this._text("Location permission is required to continue", "需要位置权限才能继续"));
      return;
    }
    this._phase = _Phase.provisioning;
    this._deps.redraw();
    this._timer = setTimeout(() => this._giveUp(), giveUpAfterMs);
    void this._subscription?.cancel();
    this._subscription = this._deps.service.start(ssid, password).listen({
      onData: (result) => this._onGatewayAnswered(result),
      onError: (error) => this._onError(error),
    });
  }

  _onGatewayAnswered(result: SmartConfigResult): void {
    // Only the first answer of a run counts.
    if (this._closed || this._phase !== _Phase.provisioning) return;
    this._cancelTimer();
    void this._deps.service.stop();
    this._phase = _Phase.booting;
    this._deps.redraw();
    void this._confirmAndOpen(result);
  }

  _onError(_error: unknown): void {
    // An error of a run that already ended (a gateway answered, or the run gave up) must not undo
    // the phase that followed it.
    if (this._closed || this._phase !== _Phase.provisioning) return;
    this._cancelTimer();
    void this._deps.service.stop();
    this._backToIdle();
    const failed = this._text("Provisioning failed", "配网失败");
    this._showMessage(
      this._hostLost() ? `${failed} — ${hostTexts.lost(this._deps.localizations())}` : failed,
    );
  }

  async _confirmAndOpen(result: SmartConfigResult): Promise<void> {
    await this._deps.showDialog();
    if (this._closed) return;
    // The gateway joins the network and starts its web server meanwhile; it is not contacted.
    await new Promise<void>((resolve) => {
      this._bootTimer = setTimeout(resolve, bootWaitMs);
    });
    this._bootTimer = undefined;
    if (this._closed) return;
    const address = result.ipAddress;
    if (address !== null && address !== undefined && address !== "") {
      this._deps.openDashboard(address);
      return;
    }
    this._backToIdle();
    this._showMessage(
      this._text(
        "The gateway answered but did not report an IP address. Try discovering it from the home page.",
        "网关已响应，但没有返回IP地址。请回到首页使用「发现网关」查找。",
      ),
    );
  }

  _giveUp(): void {
    this._timer = undefined;
    if (this._closed) return;
    void this._deps.service.stop();
    this._backToIdle();
    this.foundNone = true;
    this._deps.redraw();
    this._showMessage(this._text("No device found", "未发现设备"));
  }

  _showMessage(text: string): void {
    this._deps.showMessage(text);
  }

  /** The screen closes: everything stops, and steps still pending end without effect. */
  dispose(): void {
    this._closed = true;
    this._cancelTimer();
    if (this._bootTimer !== undefined) clearTimeout(this._bootTimer);
    this._bootTimer = undefined;
    void this._subscription?.cancel();
    this._subscription = undefined;
    void this._deps.service.stop();
    this.ssid = "";
    this.password = "";
  }

  private _backToIdle(): void {
    // Events of the run that ended must not reach the next one.
    void this._subscription?.cancel();
    this._subscription = undefined;
    this._phase = _Phase.idle;
    this._deps.redraw();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _hostLost(): boolean {
    return this._deps.hostConnection?.state === "lost";
  }

  private _text(english: string, chinese: string): string {
    return pick(this._deps.localizations(), english, chinese);
  }
}
