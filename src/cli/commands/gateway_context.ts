// Runs one command against one gateway: reads HOST and --gateway-port, owns the GatewayClient,
// remembers the gateway it reached, names it in its failures and, with --debug, logs every request.
import type { Command } from "commander";
import { ApiException } from "../../api/api_exception.ts";
import { GatewayClient, type GatewayClientOptions, type WriteObserver } from "../../api/gateway_client.ts";
import type { DeviceInfo } from "../../api/models.ts";
import { journalObserver } from "../../fleet/change_journal.ts";
import { NodeChangeJournal } from "../../platform/node/change_journal_file.ts";
import { NodeHttpClientFactory } from "../../platform/node/http_client.ts";
import type { DebugLog, HttpClient, HttpClientFactory } from "../../platform/platform.ts";
import type { KnownGateways } from "../../settings/known_gateways.ts";
import { openKnownGateways, rememberInfo } from "./known_store.ts";
import { terminalSafe } from "./output.ts";
import { parseGatewayHost, parsePort } from "./parse.ts";

export function gatewayPort(command: Command): number {
  const text = String(command.optsWithGlobals().gatewayPort ?? "80");
  return parsePort(text, "--gateway-port");
}

export function debugOf(command: Command): boolean {
  return command.optsWithGlobals().debug === true;
}

/**
 * A client whose every "/info" answer is remembered. The first `getInfo` of a command shares the
 * read that `withGateway` starts beside the command's own requests, so `info` asks once.
 */
export class RememberingClient extends GatewayClient {
  private _early: Promise<DeviceInfo> | undefined;

  constructor(
    host: string,
    options: GatewayClientOptions,
    private readonly _remember: (info: DeviceInfo) => Promise<void>,
  ) {
    super(host, options);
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

let commandJournal: WriteObserver | undefined;

/** The journal of this command's writes: one for the whole process, so that its appends queue. */
function journalOfCommand(): WriteObserver {
  commandJournal ??= journalObserver(new NodeChangeJournal(), "cli", (line) =>
    process.stderr.write(`ostrel: ${line}\n`),
  );
  return commandJournal;
}

/**
 * A client for `host` that remembers the gateway in `known` whenever it reads "/info", and
 * records each of its writes in the change journal.
 */
export function rememberingClient(
  host: string,
  options: GatewayClientOptions,
  known: Promise<KnownGateways>,
  log: DebugLog,
): RememberingClient {
  // A settings file that cannot be opened is reported when a remembering fails, not on its own.
  known.catch(() => {});
  return new RememberingClient(host, { ...options, journal: journalOfCommand() }, (info) =>
    rememberInfo(known, host, info, log),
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
  const debug = command.optsWithGlobals().debug === true;
  // The HTTP client alone, not the whole Node platform (commandPlatform): mDNS, settings and the
  // keyring would only add to the start-up of every command on one gateway.
  const http = debug ? loggingHttp(new NodeHttpClientFactory(), debugLine) : new NodeHttpClientFactory();
  // The settings file alone, too: where the gateway is remembered.
  const client = rememberingClient(host, { http, port }, openKnownGateways(), debug ? debugLine : () => {});
  const identity = client.readIdentity();
  try {
    return await action(client);
  } catch (error) {
    throw error instanceof ApiException ? locatedFailure(error, host, port) : error;
  } finally {
    await identity;
    client.close();
  }
}

/** The gateway as the user gave it: the port too, unless it is the gateways' own 80. */
export function gatewayAddress(host: string, port: number): string {
  return port === 80 ? host : `${host}:${port}`;
}

/**
 * The client's failure with the gateway named in it: "Cannot reach" gets the port as well, and a
 * message that does not say which gateway ("Timed out after 10s") is prefixed with it, which
 * matters once several gateways are at work. Status and cause stay as they were.
 */
export function locatedFailure(error: ApiException, host: string, port: number): ApiException {
  const message =
    namedWithPort(error.message, host, port) ?? `${gatewayAddress(host, port)}: ${error.message}`;
  return new ApiException(message, { statusCode: error.statusCode, cause: error.cause });
}

/**
 * A failure for a report line that starts with the gateway already (`127.0.0.9  failed: ...`):
 * no second prefix, but a message that names the gateway names its port too, as everywhere else.
 */
export function failureInReport(error: unknown, host: string, port: number): string {
  const message = error instanceof Error ? error.message : String(error);
  return error instanceof ApiException ? messageInReport(message, host, port) : message;
}

/** As failureInReport, for a gateway's failure that has come back as its message alone. */
export function messageInReport(message: string, host: string, port: number): string {
  return namedWithPort(message, host, port) ?? message;
}

/** The client's own messages that name the gateway, with the port where it is not 80. */
function namedWithPort(message: string, host: string, port: number): string | undefined {
  const where = gatewayAddress(host, port);
  if (message === `Cannot reach ${host}`) return `Cannot reach ${where}`;
  if (message === `Unexpected response shape from ${host}`) return `Unexpected response shape from ${where}`;
  for (const opening of [`${host} answered with `, `${host} was not contacted: `]) {
    if (message.startsWith(opening)) return `${where}${message.slice(host.length)}`;
  }
  return undefined;
}

/** The Node platform's debug line, made terminal-safe: it carries what gateways report. */
const debugLine: DebugLog = (line) => {
  process.stderr.write(`[debug] ${terminalSafe(line)}\n`);
};

/** Every request with its outcome on the debug log; bodies never, as they may carry the Wi-Fi key. */
export function loggingHttp(factory: HttpClientFactory, log: DebugLog): HttpClientFactory {
  return {
    create(options): HttpClient {
      const client = factory.create(options);
      return {
        async request(request) {
          const started = Date.now();
          const line = `${request.method} ${request.url}`;
          try {
            const response = await client.request(request);
            log(
              `${line} -> HTTP ${response.status}, ${response.body.length} bytes (${Date.now() - started} ms)`,
            );
            return response;
          } catch (error) {
            const kind = (error as { kind?: unknown }).kind;
            const text = error instanceof Error ? error.message : String(error);
            log(
              `${line} -> failed${typeof kind === "string" ? ` (${kind})` : ""}: ${text} (${Date.now() - started} ms)`,
            );
            throw error;
          }
        },
        close: () => client.close(),
      };
    },
  };
}

export function print(text: string): void {
  process.stdout.write(`${text}\n`);
}
