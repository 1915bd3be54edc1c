// Runs one command against one gateway: reads HOST and --gateway-port, owns the GatewayClient,
// names the gateway in its failures and, with --debug, logs every request.
import type { Command } from "commander";
import { ApiException } from "../../api/api_exception.ts";
import { GatewayClient } from "../../api/gateway_client.ts";
import { NodeHttpClientFactory } from "../../platform/node/http_client.ts";
import type { DebugLog, HttpClient, HttpClientFactory } from "../../platform/platform.ts";
import { terminalSafe } from "./output.ts";
import { parseGatewayHost, parsePort } from "./parse.ts";

export function gatewayPort(command: Command): number {
  const text = String(command.optsWithGlobals().gatewayPort ?? "80");
  return parsePort(text, "--gateway-port");
}

/** Checks the arguments before anything is sent, then runs `action` with a client closed afterwards. */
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
  const client = new GatewayClient(host, { http, port });
  try {
    return await action(client);
  } catch (error) {
    throw error instanceof ApiException ? locatedFailure(error, host, port) : error;
  } finally {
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
  const where = gatewayAddress(host, port);
  let message: string;
  if (error.message === `Cannot reach ${host}`) message = `Cannot reach ${where}`;
  else if (error.message === `Unexpected response shape from ${host}`)
    message = `Unexpected response shape from ${where}`;
  else message = `${where}: ${error.message}`;
  return new ApiException(message, { statusCode: error.statusCode, cause: error.cause });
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
