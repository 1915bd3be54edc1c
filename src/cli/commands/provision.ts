// `ostrel provision`: sends Wi-Fi credentials to gateways waiting for ESP-Touch and prints the
// address of each one that answers.
import type { Command } from "commander";
import { isIPv4 } from "../../platform/node/esptouch/provisioner.ts";
import type { Platform } from "../../platform/platform.ts";
import { EspSmartConfigService } from "../../smartconfig/esp_smart_config_service.ts";
import type { SmartConfigResult } from "../../smartconfig/smart_config_service.ts";
import { CommandFailure, readSecretLine, UsageError, wifiPasswordVariable } from "../run.ts";
import { commandPlatform } from "./command_platform.ts";
import { failureInReport, gatewayPort, rememberingClient } from "./gateway_context.ts";
import { openKnownGateways } from "./known_store.ts";

/** The password as given, or to be read from standard input once the other flags are known good. */
export type PasswordSource = { readonly value: string } | { readonly stdin: true };

/**
 * Checked input for runProvision, with the defaults already applied and the timeout in
 * milliseconds. The password may still be unread here, so runProvision takes it as a separate
 * argument instead of reading it from the plan.
 */
export interface ProvisionPlan {
  readonly ssid: string;
  readonly password: PasswordSource;
  readonly count: number;
  readonly timeoutMs: number;
  readonly target: string | undefined;
  readonly localIp: string | undefined;
  readonly json: boolean;
}

/**
 * The flags as commander hands them over, so numbers are still text. count and timeout are not
 * optional because their options have defaults, and ssid is not because it is a required option.
 */
interface ProvisionFlags {
  ssid: string;
  password?: string;
  passwordStdin?: boolean;
  count: string;
  timeout: string;
  target?: string;
  localIp?: string;
  json?: boolean;
}

export function registerProvisionCommand(program: Command): void {
  program
    .command("provision")
    .description("put new gateways on a Wi-Fi network with ESP-Touch and print their addresses")
    .requiredOption("--ssid <name>", "the Wi-Fi network's name")
    .option(
      "--password <password>",
      `the Wi-Fi network's password, 8 to 64 bytes (visible to other users: prefer --password-stdin or ${wifiPasswordVariable})`,
    )
    .option("--password-stdin", "read the password from standard input (first line)")
    .option("--count <n>", "how many gateways to wait for", "1")
    .option("--timeout <seconds>", "how long to wait for them", "40")
    .option("--target <address>", "where the packets go (default: the local /24 broadcast address)")
    .option("--local-ip <address>", "this machine's IPv4 address on that network, where gateways answer")
    .option("--json", "print one JSON object a line")
    .addHelpText(
      "after",
      `\nThe password comes from --password, --password-stdin or the environment variable ${wifiPasswordVariable}.\n` +
        "Command-line arguments can be read by every user of this computer (in the process list).\n" +
        "To reach `ostrel simulate` on this machine: --target 127.0.0.1 --local-ip 127.0.0.1",
    )
    .action(async (flags: ProvisionFlags, command: Command) => {
      // The order matters: flags are checked before standard input is read, so nobody types a
      // password only to learn that --count was wrong. The password's length can be checked only
      // once it is known, and that still happens before the platform is created.
      const plan = parseProvisionFlags(flags, process.env[wifiPasswordVariable]);
      const password =
        "value" in plan.password ? plan.password.value : await readSecretLine("Wi-Fi password: ");
      checkProvisionPassword(password);
      const debug = Boolean(command.optsWithGlobals().debug);
      const platform = commandPlatform({ espTouchTarget: plan.target, localIp: plan.localIp, debug });
      await runProvision(plan, password, platform, gatewayPort(command));
    });
}

/** ESP-Touch carries 8 to 64 bytes of password; anything else is refused before a packet goes out. */
export function checkProvisionPassword(password: string): void {
  // The limit counts UTF-8 bytes, not characters: "pässwör" has 7 characters but 9 bytes and
  // passes. The message gives the length and never the password itself. runProvision does not
  // repeat this check, so its caller must make it.
  const bytes = new TextEncoder().encode(password).length;
  if (bytes < 8 || bytes > 64) {
    throw new UsageError(`the Wi-Fi password is ${bytes} bytes long; 8 to 64 are allowed`);
  }
}

/**
 * Turns the flags into a plan or throws UsageError at the first one that fails. The password
 * source is chosen last, while the result is built, so a bad name, count, timeout or address is
 * reported ahead of a missing password.
 */
export function parseProvisionFlags(flags: ProvisionFlags, environment: string | undefined): ProvisionPlan {
  const ssid = flags.ssid.trim();
  // Measured in UTF-8 bytes after trimming: eleven characters of 3 bytes each make 33 and are
  // refused, although the name looks short. A name of spaces alone trims to 0 bytes and counts as
  // empty.
  const ssidBytes = new TextEncoder().encode(ssid).length;
  if (ssidBytes === 0) throw new UsageError("--ssid must not be empty");
  if (ssidBytes > 32) throw new UsageError(`--ssid is ${ssidBytes} bytes long; at most 32 are allowed`);
  const count = Number(flags.count);
  if (!Number.isInteger(count) || count < 1)
    throw new UsageError(`--count must be a whole number of 1 or more`);
  const timeout = Number(flags.timeout);
  if (!Number.isFinite(timeout) || timeout <= 0)
    throw new UsageError(`--timeout must be a number of seconds`);
  for (const [flag, value] of [
    ["--target", flags.target],
    ["--local-ip", flags.localIp],
  ] as const) {
    if (value !== undefined && !isIPv4(value)) throw new UsageError(`${flag} must be an IPv4 address`);
  }
  return {
    // The name is trimmed as the add-gateway screen does; the password is taken as typed.
    ssid,
    password: passwordSource(flags, environment),
    count,
    timeoutMs: timeout * 1000,
    target: flags.target,
    localIp: flags.localIp,
    json: Boolean(flags.json),
  };
}

/**
 * Precedence is --password, then --password-stdin, then the environment variable. An empty
 * variable counts as unset, but an empty --password is returned as given and fails later in
 * checkProvisionPassword with 0 bytes.
 */
function passwordSource(flags: ProvisionFlags, environment: string | undefined): PasswordSource {
  if (flags.password !== undefined && flags.passwordStdin === true)
    throw new UsageError("give --password or --password-stdin, not both");
  if (flags.password !== undefined) return { value: flags.password };
  if (flags.passwordStdin === true) return { stdin: true };
  if (environment !== undefined && environment !== "") return { value: environment };
  throw new UsageError(
    `the Wi-Fi password is missing: give --password-stdin, ${wifiPasswordVariable} or --password`,
  );
}

/**
 * Why the wait in runProvision ended. Only "complete" lets the command succeed; the other kinds
 * become a CommandFailure, even when some gateways were found.
 */
type Outcome =
  | { readonly kind: "complete" | "timeout" | "ended" | "interrupted" }
  | { readonly kind: "error"; readonly error: unknown };

export async function runProvision(
  plan: ProvisionPlan,
  password: string,
  platform: Platform,
  port = 80,
): Promise<void> {
  const remembering = rememberGateways(platform, port);
  const progress = new ProgressLine(!plan.json && process.stderr.isTTY === true);
  const service = new EspSmartConfigService(platform.espTouch);
  const found: SmartConfigResult[] = [];
  const started = Date.now();
  const show = () =>
    progress.show(
      `Sending the Wi-Fi credentials… ${Math.floor((Date.now() - started) / 1000)} s, ${found.length} of ${plan.count} found`,
    );
  // The promise's executor runs at once, so finish is the real resolver before the timer, the
  // signal handler or the listener can call it. Several of them may call it; a promise settles
  // once, so the first outcome stands and later calls do nothing.
  let finish: (outcome: Outcome) => void = () => {};
  const finished = new Promise<Outcome>((resolve) => {
    finish = resolve;
  });
  const timer = setTimeout(() => finish({ kind: "timeout" }), plan.timeoutMs);
  const ticker = setInterval(show, 1000);
  const onInterrupt = () => finish({ kind: "interrupted" });
  // Having a listener suppresses Node's default exit on Ctrl-C, which leaves time for the cleanup
  // below. Since once removes the handler when it fires, a second Ctrl-C during that cleanup ends
  // the process immediately.
  process.once("SIGINT", onInterrupt);
  service.start(plan.ssid, password).listen({
    onData: (result) => {
      found.push(result);
      // A result without an address still counts towards plan.count and is printed, but there is
      // no host to read, so it is not remembered.
      if (result.ipAddress !== null) remembering.add(result.ipAddress);
      // Standard output and standard error often share one terminal, so the status line is erased
      // before the address is written and drawn again afterwards. Otherwise the address would be
      // appended to the status text.
      progress.clear();
      process.stdout.write(
        plan.json
          ? `${JSON.stringify({ ipAddress: result.ipAddress })}\n`
          : `${result.ipAddress ?? "(no address)"}\n`,
      );
      show();
      if (found.length >= plan.count) finish({ kind: "complete" });
    },
    onError: (error) => finish({ kind: "error", error }),
    onDone: () => finish({ kind: "ended" }),
  });
  show();
  const outcome = await finished;
  // The interval and the signal listener must go whatever the outcome: a live interval keeps Node
  // running and would redraw the status line over the final message. The service is stopped before
  // done() because done() closes the HTTP client that add() uses.
  clearTimeout(timer);
  clearInterval(ticker);
  process.off("SIGINT", onInterrupt);
  progress.clear();
  await service.stop();
  await remembering.done();
  if (outcome.kind === "complete") return;
  if (outcome.kind === "error") {
    const message = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
    throw new CommandFailure(`Provisioning failed: ${message}`);
  }
  if (outcome.kind === "interrupted") throw new CommandFailure("Provisioning stopped");
  // Reached after "timeout" or "ended" with too few results. With --count 3 and two answers the
  // message is "Only 2 of 3 devices answered"; the addresses already printed stay valid output.
  if (found.length === 0) throw new CommandFailure("No device found");
  throw new CommandFailure(`Only ${found.length} of ${plan.count} devices answered`);
}

/**
 * Reads "/info" of each gateway that answered, so that it is remembered for `--known` and the app's
 * home screen as any gateway reached is. A gateway still joining its network may not answer yet:
 * that is said, and the provisioning stands.
 */
function rememberGateways(platform: Platform, port: number) {
  const known = openKnownGateways(platform.keyValueStore);
  const http = platform.http.create();
  const reads: Promise<void>[] = [];
  return {
    add(host: string): void {
      const client = rememberingClient(host, { client: http, port }, known, platform.debugLog);
      // Both results of getInfo are handled, so a failed read becomes a note on standard error and
      // does not make done() reject. The read is not awaited here, which keeps the result handler
      // from waiting on a slow gateway.
      reads.push(
        client.getInfo().then(
          () => {},
          (error: unknown) => {
            process.stderr.write(
              `ostrel: ${host} is not remembered yet (${failureInReport(error, host, port)}); ` +
                `\`ostrel info ${host}\` remembers it once it answers.\n`,
            );
          },
        ),
      );
    },
    async done(): Promise<void> {
      // The client is shared by all the reads, so it is closed only after the last one settles.
      // Promise.all sees the reads present at this moment; add() must not be called afterwards.
      await Promise.all(reads);
      http.close();
    },
  };
}

/** One status line on the terminal, rewritten in place; nothing at all elsewhere. */
class ProgressLine {
  private _shown = false;
  constructor(private readonly _enabled: boolean) {}

  show(text: string): void {
    if (!this._enabled) return;
    // The carriage return goes to the start of the line and the escape sequence erases it whole,
    // so a shorter text leaves no remains of a longer one. No line feed is written, which keeps
    // the cursor on the line for the next call.
    process.stderr.write(`\r\x1b[2K${text}`);
    this._shown = true;
  }

  clear(): void {
    if (!this._shown) return;
    process.stderr.write("\r\x1b[2K");
    this._shown = false;
  }
}
