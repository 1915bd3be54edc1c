// Runs one command against one gateway: reads HOST and --gateway-port, owns the GatewayClient.
import type { Command } from "commander";
import { GatewayClient } from "../../api/gateway_client.ts";
import { NodeHttpClientFactory } from "../../platform/node/http_client.ts";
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
  // The HTTP client alone: a command on one gateway needs no other facility, and importing the whole
  // Node platform (mDNS, settings, keyring) would cost every such command a noticeable start-up.
  const client = new GatewayClient(host, { http: new NodeHttpClientFactory(), port });
  try {
    return await action(client);
  } finally {
    client.close();
  }
}

export function print(text: string): void {
  process.stdout.write(`${text}\n`);
}
