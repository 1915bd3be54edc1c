// The advanced section's operations: start an update and poll its status, restart, write the branch.
import { ApiException } from "../api/api_exception.ts";
import type { GatewayClient } from "../api/gateway_client.ts";
import { branchOfAddress } from "../api/update_branches.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { alwaysConnected, type HostConnection } from "../platform/bridge/host_connection.ts";
import { failureReason } from "./host_texts.ts";
import type { MessageBar } from "./message_bar.tsx";

export type AdvanceClient = Pick<
  GatewayClient,
  "getInfo" | "postUpdate" | "getOta" | "postRestart" | "postConfig"
>;

/** What a function takes when it starts; its messages go there even after the section has closed. */
export interface AdvanceContext {
  readonly localizations: AppLocalizations;
  readonly messageBar: MessageBar;
  /** The page's connection to the local host: a failure while it is lost says so. */
  readonly hostConnection?: HostConnection;
}

/** Asks the user for an update address; undefined when the panel was dismissed. */
export type BranchChooser = () => Promise<string | undefined>;

export const pollIntervalMs = 3000;

export class AdvanceTabState {
  _pollTimer: ReturnType<typeof setInterval> | undefined;
  _updating = false;
  private _closed = false;
  // Names the update that the polling belongs to: answers of an earlier polling are dropped.
  private _pollRun = 0;

  constructor(
    private readonly _client: AdvanceClient,
    private readonly _context: () => AdvanceContext,
    private readonly _redraw: () => void,
  ) {}

  get updating(): boolean {
    return this._updating;
  }

  async _update(): Promise<void> {
    const { localizations, messageBar, hostConnection = alwaysConnected } = this._context();
    this._stopPolling();
    this._updating = true;
    this._redraw();
    // The firmware before, to tell an update that installed a new one from one that found none.
    const before = await this._firmware();
    try {
      await this._client.postUpdate();
    } catch (error) {
      if (!this._closed) {
        this._updating = false;
        this._redraw();
      }
      if (!(error instanceof ApiException)) throw error;
      messageBar.show(
        `${pick(localizations, "Could not start the firmware update", "固件升级启动失败")} — ${failureReason(error, hostConnection, localizations)}`,
      );
      return;
    }
    messageBar.show(
      `${pick(localizations, "Updating Firmware", "正在升级固件")}: ${pick(localizations, "Please wait a while.", "请稍候。")}`,
    );
    if (this._closed) return;
    const run = ++this._pollRun;
    // Ticks do not wait for each other: a slow answer does not delay the next question.
    this._pollTimer = setInterval(
      () => void this._tick(run, before, localizations, messageBar),
      pollIntervalMs,
    );
  }

  /** The firmware "/info" reports, or undefined when the gateway does not say (or names none). */
  private async _firmware(): Promise<string | undefined> {
    try {
      const firmware = (await this._client.getInfo()).firmwareVer.trim();
      return firmware === "" ? undefined : firmware;
    } catch (error) {
      if (error instanceof ApiException) return undefined;
      throw error;
    }
  }

  private async _tick(
    run: number,
    before: string | undefined,
    localizations: AppLocalizations,
    messageBar: MessageBar,
  ): Promise<void> {
    let status: number;
    try {
      status = (await this._client.getOta()).status;
    } catch (error) {
      // A gateway restarting into its new firmware does not answer for a while: ask again next tick.
      if (error instanceof ApiException) return;
      throw error;
    }
    // One "Done" per update: once the polling has ended, answers still on their way change nothing.
    if (this._closed || run !== this._pollRun || this._pollTimer === undefined) return;
    if (status === 1) return;
    this._stopPolling();
    // The gateway reports the end once it runs the firmware it ended on, new or not.
    const after = before === undefined ? undefined : await this._firmware();
    // A section closed meanwhile still hears how the update ended; a later update is its own.
    if (run !== this._pollRun) return;
    if (!this._closed) {
      this._updating = false;
      this._redraw();
    }
    messageBar.show(endMessage(localizations, status, before, after));
  }

  async _restart(): Promise<void> {
    const { localizations, messageBar, hostConnection = alwaysConnected } = this._context();
    try {
      await this._client.postRestart();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      messageBar.show(
        `${pick(localizations, "Could not restart the device", "设备重启失败")} — ${failureReason(error, hostConnection, localizations)}`,
      );
      return;
    }
    messageBar.show(pick(localizations, "Restarted.", "已重启。"));
  }

  async _chooseBranch(choose: BranchChooser): Promise<void> {
    const { localizations, messageBar, hostConnection = alwaysConnected } = this._context();
    const address = await choose();
    if (address === undefined) return;
    const stable = branchOfAddress(address) === "stable";
    try {
      await this._client.postConfig({ "ota-url": address });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      messageBar.show(
        `${pick(localizations, "Could not save the configuration", "配置保存失败")} — ${failureReason(error, hostConnection, localizations)}`,
      );
      return;
    }
    messageBar.show(
      stable
        ? pick(localizations, "Switch To Stable Version.", "已切换到稳定版。")
        : pick(localizations, "Switch to Development Version.", "已切换到开发版。"),
    );
  }

  /** The section closes: nothing polls any more, and late answers are dropped. */
  dispose(): void {
    this._closed = true;
    this._stopPolling();
  }

  private _stopPolling(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }
}

/**
 * What the end of an update says: success when the firmware changed (or nothing tells otherwise),
 * "unchanged" when the gateway finished on the firmware it had, a failure when it also reported a
 * status of its own.
 */
export function endMessage(
  localizations: AppLocalizations,
  status: number,
  before: string | undefined,
  after: string | undefined,
): string {
  const doneText = pick(localizations, "Done", "完成");
  if (before === undefined || after === undefined || after !== before) {
    return `${doneText}: ${pick(localizations, "Firmware is updated successful!", "固件升级成功！")}`;
  }
  if (status === 0) {
    return `${doneText}: ${pick(localizations, `Firmware unchanged, still ${before}.`, `固件未变，仍为 ${before}。`)}`;
  }
  return `${pick(localizations, "Could not update the firmware", "固件升级失败")} — ${pick(
    localizations,
    `the gateway reports status ${status} and still runs ${before}`,
    `网关报告状态 ${status}，仍在运行 ${before}`,
  )}`;
}
