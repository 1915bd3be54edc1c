// Follows one gateway's firmware update to its end: polls "/ota" under limits, then reads "/info"
// again until the gateway reports the firmware it rebooted into.
import { ApiException } from "../../api/api_exception.ts";
import type { GatewayClient } from "../../api/gateway_client.ts";
import type { DeviceInfo, OtaStatus } from "../../api/models.ts";

export type UpdateClient = Pick<GatewayClient, "getOta" | "getInfo">;

export interface UpdateLimits {
  /** Between two status polls; polls do not wait for each other. */
  readonly intervalMs: number;
  /** From the start of the wait to the gateway's new firmware, all included. */
  readonly timeoutMs: number;
  /** Failed polls in a row (in the order their failures arrive) that end the wait. */
  readonly maxFailedPolls: number;
  /** After the status has left 1: how long the old firmware may still answer before it counts as kept. */
  readonly rebootWaitMs: number;
}

export const defaultUpdateLimits: UpdateLimits = {
  intervalMs: 3000,
  // A real update downloads about a megabyte over Wi-Fi, writes it and reboots: a few minutes.
  timeoutMs: 10 * 60_000,
  // A minute of silence: far longer than a reboot takes.
  maxFailedPolls: 20,
  rebootWaitMs: 60_000,
};

/** What the wait looks like at one moment, for a progress line. */
export interface UpdateProgress {
  readonly elapsedMs: number;
  /** The last status answered, if any. */
  readonly status: number | undefined;
  /** Failed polls since the last answer. */
  readonly failedPolls: number;
}

/** The wait ended without the update finishing; the message says why. */
export class UpdateNotFinished extends Error {
  override readonly name = "UpdateNotFinished";
}

export function durationText(ms: number): string {
  if (ms % 60_000 === 0 && ms >= 60_000) return `${ms / 60_000} min`;
  if (ms % 1000 === 0) return `${ms / 1000} s`;
  return `${ms} ms`;
}

/**
 * Polls "/ota" every `intervalMs`, the first poll one interval after the start, until a status
 * other than 1. A failed poll is skipped (the gateway restarting into its new firmware answers
 * nothing for a while), as the app does; but a run of `maxFailedPolls` failures, or the overall
 * `timeoutMs`, ends the wait with `UpdateNotFinished`. Failures other than `ApiException` pass on.
 */
export function waitForUpdate(
  client: Pick<GatewayClient, "getOta">,
  limits: UpdateLimits,
  onProgress: (progress: UpdateProgress) => void,
  started = Date.now(),
): Promise<OtaStatus> {
  return new Promise((resolve, reject) => {
    let finished = false;
    let failedPolls = 0;
    let status: number | undefined;
    let lastFailure = "";
    const end = (settle: () => void) => {
      if (finished) return;
      finished = true;
      clearInterval(poller);
      settle();
    };
    const progress = () => onProgress({ elapsedMs: Date.now() - started, status, failedPolls });
    const poller = setInterval(() => {
      // The overall limit is looked at on the poll's beat: the wait ends at the first poll past it.
      if (Date.now() - started >= limits.timeoutMs) {
        const last = status === undefined ? "" : ` (last status: ${status})`;
        end(() =>
          reject(
            new UpdateNotFinished(
              `The update did not finish within ${durationText(limits.timeoutMs)}${last}.`,
            ),
          ),
        );
        return;
      }
      client.getOta().then(
        (answer) => {
          if (finished) return;
          failedPolls = 0;
          status = answer.status;
          if (answer.status === 1) progress();
          else end(() => resolve(answer));
        },
        (error: unknown) => {
          if (finished) return;
          if (!(error instanceof ApiException)) {
            end(() => reject(error));
            return;
          }
          failedPolls++;
          lastFailure = error.message;
          if (failedPolls < limits.maxFailedPolls) {
            progress();
            return;
          }
          end(() =>
            reject(
              new UpdateNotFinished(
                `The update did not finish: ${failedPolls} status polls failed in a row (last: ${lastFailure}).`,
              ),
            ),
          );
        },
      );
    }, limits.intervalMs);
  });
}

/**
 * Reads "/info" every `intervalMs` until the firmware differs from `oldFirmware`, tolerating
 * failures while the gateway reboots. The old firmware still answering after `waitMs` means the
 * update ended on the version it started from: that last answer. A gateway that never answered
 * in that time: `UpdateNotFinished`.
 */
export function waitForNewFirmware(
  client: Pick<GatewayClient, "getInfo">,
  oldFirmware: string,
  intervalMs: number,
  waitMs: number,
): Promise<DeviceInfo> {
  return new Promise((resolve, reject) => {
    let finished = false;
    let lastInfo: DeviceInfo | undefined;
    let lastFailure = "";
    const end = (settle: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(limit);
      settle();
    };
    const read = () => {
      client.getInfo().then(
        (info) => {
          if (finished) return;
          lastInfo = info;
          if (info.firmwareVer.trim() !== oldFirmware.trim()) end(() => resolve(info));
          else timer = setTimeout(read, intervalMs);
        },
        (error: unknown) => {
          if (finished) return;
          if (!(error instanceof ApiException)) {
            end(() => reject(error));
            return;
          }
          lastFailure = error.message;
          timer = setTimeout(read, intervalMs);
        },
      );
    };
    let timer = setTimeout(read, 0);
    const limit = setTimeout(() => {
      const kept = lastInfo;
      if (kept !== undefined) end(() => resolve(kept));
      else
        end(() =>
          reject(
            new UpdateNotFinished(`The gateway did not answer after the update (last: ${lastFailure}).`),
          ),
        );
    }, waitMs);
  });
}

export interface UpdateOutcome {
  readonly oldFirmware: string;
  readonly newFirmware: string;
  /** The status that ended the polling: 0 normally; another value is the gateway's own word. */
  readonly finalStatus: number;
  /**
   * The gateway finished on the firmware it had (its branch held nothing newer): done, not failed.
   * With a final status other than 0 that is a failure instead, and `runUpdate` raises it.
   */
  readonly unchanged: boolean;
}

/**
 * Starts the update and follows it: the firmware before, the status polls, the firmware after.
 * `onProgress` hears every step; failures are `ApiException` (the gateway) or `UpdateNotFinished`.
 */
export async function runUpdate(
  client: UpdateClient & Pick<GatewayClient, "postUpdate">,
  limits: UpdateLimits,
  onProgress: (progress: UpdateProgress, oldFirmware: string) => void,
): Promise<UpdateOutcome> {
  const before = await client.getInfo();
  await client.postUpdate();
  const started = Date.now();
  onProgress({ elapsedMs: 0, status: undefined, failedPolls: 0 }, before.firmwareVer);
  const final = await waitForUpdate(
    client,
    limits,
    (progress) => onProgress(progress, before.firmwareVer),
    started,
  );
  const remaining = limits.timeoutMs - (Date.now() - started);
  let after: DeviceInfo;
  try {
    after = await waitForNewFirmware(
      client,
      before.firmwareVer,
      limits.intervalMs,
      Math.max(0, Math.min(limits.rebootWaitMs, remaining)),
    );
  } catch (error) {
    if (!(error instanceof UpdateNotFinished) || final.status === 0) throw error;
    throw new UpdateNotFinished(`${error.message.replace(/\.$/, "")} (final status ${final.status}).`);
  }
  const unchanged = after.firmwareVer.trim() === before.firmwareVer.trim();
  if (unchanged && final.status !== 0) {
    throw new UpdateNotFinished(
      `The update ended on the same firmware ${before.firmwareVer} (final status ${final.status}).`,
    );
  }
  return {
    oldFirmware: before.firmwareVer,
    newFirmware: after.firmwareVer,
    finalStatus: final.status,
    unchanged,
  };
}
