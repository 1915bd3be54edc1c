// Runs one command against one gateway: reads HOST and --gateway-port, owns the GatewayClient, and
// remembers the gateway it reached.
import type { Command } from "commander";
import { GatewayClient } from "../../api/gateway_client.ts";
import type { DeviceInfo } from "../../api/models.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { Platform } from "../../platform/platform.ts";
import type { KnownGateways } from "../../settings/known_gateways.ts";
import { openKnownGateways, rememberInfo } from "./known_store.ts";
import { parseGatewayHost, parsePort } from "./parse.ts";

export function gatewayPort(command: Command): number {
  const text = String(command.optsWithGlobals().gatewayPort ?? "80");
  return parsePort(text, "--gateway-port");
}

export function commandPlatform(command: Command): Platform {
  return createNodePlatform({ debug: command.optsWithGlobals().debug === true });
}

/**
 * A client whose every "/info" answer is remembered. The first `getInfo` of a command shares the
 * read that `withGateway` starts beside the command's own requests, so `info` asks once.
 */
export class RememberingClient extends GatewayClient {
  private _early: Promise<DeviceInfo> | undefined;

  constructor(
    host: string,
    platform: Platform,
    port: number,
    private readonly _remember: (info: DeviceInfo) => Promise<void>,
  ) {
    super(host, { http: platform.http, port });
  }

  /** Starts the identity read; settles once the answer, if any, is remembered. */
  readIdentity(): Promise<void> {
    this._early = this._readInfo();
    return this._early.then(
      () => {},
      () => {},
    );
  }

  override getInfo(): Promise<DeviceInfo> {
    const early = this._early;
    this._early = undefined;
    return early ?? this._readInfo();
  }

  private async _readInfo(): Promise<DeviceInfo> {
    const info = await super.getInfo();
    await this._remember(info);
    return info;
  }
}

/** A client for `host` that remembers the gateway in `known` whenever it reads "/info". */
export function rememberingClient(
  host: string,
  platform: Platform,
  port: number,
  known: Promise<KnownGateways>,
): RememberingClient {
  // A settings file that cannot be opened is reported when a remembering fails, not on its own.
  known.catch(() => {});
  return new RememberingClient(host, platform, port, (info) =>
    rememberInfo(known, host, info, platform.debugLog),
  );
}

/**
 * Checks the arguments before anything is sent, then runs `action` with a client closed afterwards.
 * "/info" is read beside the action, so that every command remembers the gateway it reached: also
 * `restart` and `update`, after which the gateway answers nothing for a while.
 */
export async function withGateway<T>(
  command: Command,
  hostText: string,
  action: (client: GatewayClient) => Promise<T>,
): Promise<T> {
  const host = parseGatewayHost(hostText);
  const port = gatewayPort(command);
  const platform = commandPlatform(command);
  const client = rememberingClient(host, platform, port, openKnownGateways(platform));
  const identity = client.readIdentity();
  try {
    return await action(client);
  } finally {
    await identity;
    client.close();
  }
}

export function print(text: string): void {
  process.stdout.write(`${text}\n`);
}
