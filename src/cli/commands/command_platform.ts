// The Node platform of one command that needs more than one gateway's HTTP (discover, provision,
// default). A module of its own, so that the commands on one gateway do not import the platform.
import { createNodePlatform, type NodePlatformOptions } from "../../platform/node/node_platform.ts";
import type { DebugLog, Platform } from "../../platform/platform.ts";
import { loggingHttp } from "./gateway_context.ts";
import { warnOnStderr } from "./known_store.ts";
import { terminalSafe } from "./output.ts";

/**
 * With --debug every HTTP request goes on the debug log with its outcome, and the log is made
 * terminal-safe: it carries what gateways report.
 */
export function commandPlatform(options: NodePlatformOptions): Platform {
  // A settings file kept aside is said on standard error, whatever the command prints.
  const platform = createNodePlatform({ onWarning: warnOnStderr, ...options });
  if (options.debug !== true) return platform;
  const debugLog: DebugLog = (line) => platform.debugLog(terminalSafe(line));
  return { ...platform, debugLog, http: loggingHttp(platform.http, debugLog) };
}
