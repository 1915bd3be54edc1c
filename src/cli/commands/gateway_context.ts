// Runs one command against one gateway: reads HOST and --gateway-port, owns the GatewayClient.
import type { Command } from "commander";
import { GatewayClient } from "../../api/gateway_client.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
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
  const client = new GatewayClient(host, { http: createNodePlatform({ debug }).http, port });
  try {
    return await action(client);
  } finally {
    client.close();
  }
}

export function print(text: string): void {
  process.stdout.write(`${text}\n`);
}
