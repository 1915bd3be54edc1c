// `ostrel upstream check|watch HOST`: the server a gateway's configuration names, checked from
// this computer, and the data arriving on its MQTT Publish Topic, watched until Ctrl-C.
import type { Command } from "commander";
import { AppConfigFormValues } from "../../config/app_config_form.ts";
import { createNodeUpstream } from "../../platform/node/node_upstream.ts";
import type { UpstreamCheckResult, UpstreamServer, UpstreamWatchStatus } from "../../platform/platform.ts";
import type { UpstreamTarget } from "../../upstream/upstream_target.ts";
import { upstreamTarget } from "../../upstream/upstream_target.ts";
import { stageLine, upstreamTexts } from "../../upstream/upstream_texts.ts";
import { type WatchedMessage, WatchLog } from "../../upstream/watch_log.ts";
import { CommandFailure, UsageError } from "../run.ts";
import { catalogueFor, checkAssignments, english } from "./config_plan.ts";
import { print, withGateway } from "./gateway_context.ts";
import { terminalSafe, terminalSafeJson } from "./output.ts";
import { type Assignment, parseAssignments } from "./parse.ts";

/** Where a password for the check can come from without showing on the command line. */
export const mqttPasswordVariable = "OSTREL_MQTT_PASSWORD";

/** The target from the gateway's stored configuration, with the given fields in place of its own. */
export async function gatewayTarget(
  command: Command,
  host: string,
  overrides: readonly Assignment[],
): Promise<UpstreamTarget> {
  // The field list depends on the versions the gateway reports, so getInfo comes before
  // catalogueFor. Both requests finish inside the callback; the rest works on the returned pair
  // alone.
  const [fields, device] = await withGateway(command, host, async (client) => {
    const info = await client.getInfo();
    return [catalogueFor(info.firmwareVer, info.hardwareVer), await client.getConfig()] as const;
  });
  // The form drops a key it does not hold without a word, so the overrides are held against this
  // gateway's own field list before any of them is applied.
  checkAssignments(fields, overrides);
  const form = AppConfigFormValues.fromDevice(fields, device);
  // A copy, because the loop below deletes from it while the form's own set stays as the gateway's
  // answer left it.
  const unreported = new Set(form._unreported);
  const given = [...overrides];
  const password = process.env[mqttPasswordVariable];
  // Added last, so the variable wins over an mqtt-password=... among the arguments. A variable set
  // to empty text still counts and replaces the stored password.
  if (password !== undefined) given.push(["mqtt-password", password]);
  for (const [key, value] of given) {
    // Selects and texts live in separate maps. Going through select also matters for conn-type,
    // which moves the form's connection type along with the selection.
    if (form._selections.has(key)) form.select(key, value);
    else form.setText(key, value);
    // A field the user gave has a known value, even when the gateway did not report it.
    unreported.delete(key);
  }
  return upstreamTarget(form._buildFields(), unreported);
}

/** The server as a URL, without its credentials. */
export function serverText(server: UpstreamServer): string {
  const host = server.host.includes(":") ? `[${server.host}]` : server.host;
  return `${server.protocol}://${host}:${server.port}${server.protocol === "mqtt" ? "" : (server.path ?? "")}`;
}

/**
 * The password is taken out before the other fields are copied, and only "(set)" stands in for one
 * that is not empty. An empty or absent password leaves no key at all. One failed stage makes ok
 * false.
 */
export function checkRecord(server: UpstreamServer, result: UpstreamCheckResult): Record<string, unknown> {
  const { password: _password, ...shown } = server;
  return {
    server: { ...shown, ...(server.password ? { password: "(set)" } : {}) },
    ok: result.stages.every((stage) => stage.ok),
    stages: result.stages,
  };
}

/** One line per message: number, time, topic, size and the payload as compact JSON. */
export function messageLine(message: WatchedMessage): string {
  const format =
    message.view.format === undefined ? "bytes" : message.view.format === "json" ? "JSON" : "MessagePack";
  const flags = [
    message.retained ? "retained" : "",
    message.partial ? "partial" : "",
    message.view.unexpected ? "not the configured format" : "",
  ]
    .filter((flag) => flag !== "")
    .join(", ");
  // Decoded payloads arrive as JSON text; parsing and writing them again removes indentation and
  // line breaks, so a message keeps to one line. Bytes have no JSON form and go out as their text.
  const body =
    message.view.format === undefined ? message.view.text : JSON.stringify(JSON.parse(message.view.text));
  return terminalSafe(
    `#${message.number} ${new Date(message.receivedAt).toISOString()} ${message.topic} ${message.size} bytes ${format}${flags ? ` (${flags})` : ""}: ${body}`,
  );
}

/**
 * The payload is nested as a value, not as a string of JSON, unless it is plain bytes. A missing
 * format becomes null because JSON.stringify would drop an undefined key.
 */
export function messageRecord(message: WatchedMessage): Record<string, unknown> {
  return {
    number: message.number,
    receivedAt: new Date(message.receivedAt).toISOString(),
    topic: message.topic,
    size: message.size,
    retained: message.retained,
    partial: message.partial,
    format: message.view.format ?? null,
    unexpectedFormat: message.view.unexpected,
    payload: message.view.format === undefined ? message.view.text : JSON.parse(message.view.text),
  };
}

/**
 * Listening for these signals replaces Node's default of ending the process, which gives the
 * caller time to close its connection. The first signal removes both listeners, so a second Ctrl-C
 * during that closing ends the process at once.
 */
function waitForStopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

/**
 * Both actions report trouble by throwing, and runMain turns the error into the exit code: 2 for
 * UsageError, 1 for CommandFailure.
 */
export function registerUpstream(program: Command): void {
  const upstream = program
    .command("upstream")
    .description("check the server a gateway sends its data to, and watch the data arrive");

  upstream
    .command("check")
    .description(
      "resolve the configured server's name, connect (3 s), then speak its protocol once: MQTT CONNECT " +
        "with the configured credentials under a client ID of its own, an HTTP request or a WebSocket upgrade",
    )
    .argument("<host>", "the gateway's IPv4 address")
    .argument(
      "[overrides...]",
      `KEY=VALUE fields in place of the gateway's, e.g. mqtt-port=8883 (password: ${mqttPasswordVariable})`,
    )
    .option("--json", "print the stages as JSON")
    .action(async (host: string, texts: string[], options: { json?: boolean }, command: Command) => {
      const target = await gatewayTarget(command, host, parseAssignments(texts));
      const result = await createNodeUpstream().check(target.server);
      if (options.json) {
        print(terminalSafeJson(JSON.stringify(checkRecord(target.server, result), null, 2)));
      } else {
        print(terminalSafe(`Server: ${serverText(target.server)}`));
        for (const stage of result.stages) print(terminalSafe(stageLine(english, stage)));
        print(upstreamTexts.networkNote(english));
      }
      // Thrown only after the stages are printed, so a failed check still gives its full report,
      // as text or JSON, along with exit code 1.
      if (!result.stages.every((stage) => stage.ok))
        throw new CommandFailure(upstreamTexts.unreachable(english));
    });

  upstream
    .command("watch")
    .description(
      "subscribe to the gateway's Publish Topic with its credentials and print each message as it " +
        "arrives, decoded by its Request Format, until Ctrl-C",
    )
    .argument("<host>", "the gateway's IPv4 address")
    .argument("[overrides...]", "KEY=VALUE fields in place of the gateway's, e.g. mqtt-topic=gw/data")
    .option("--json", "one JSON object per message (NDJSON)")
    .action(async (host: string, texts: string[], options: { json?: boolean }, command: Command) => {
      const target = await gatewayTarget(command, host, parseAssignments(texts));
      // Judged after the overrides are applied, so conn-type=3 on the command line lets a gateway
      // set to another type through.
      if (target.server.protocol !== "mqtt") {
        throw new UsageError(
          "only an MQTT broker can be watched: the gateway's connection type is not MQTT (conn-type=3 sets it)",
        );
      }
      // In an MQTT subscription # and + are wildcards: gw/# would bring in every topic below gw,
      // not the one the gateway publishes to.
      if (target.topic === "" || /[#+]/.test(target.topic)) {
        throw new UsageError("the Publish Topic is empty or holds # or +; give one with mqtt-topic=...");
      }
      // Notes go to stderr, so stdout carries nothing but messages and the --json output can be
      // piped line by line.
      const note = (line: string) => process.stderr.write(`${terminalSafe(line)}\n`);
      const log = new WatchLog(Date.now(), target.format, target.intervalSeconds);
      let failure: UpstreamWatchStatus | undefined;
      let endWatch = () => {};
      // The promise runs its function at once, so endWatch is the real resolve before the watch
      // starts. An end reported early is remembered until the race below looks at it.
      const ended = new Promise<void>((resolve) => {
        endWatch = resolve;
      });
      const watch = await createNodeUpstream().watch(
        { ...target.server, protocol: "mqtt", topic: target.topic },
        {
          onStatus: (status) => {
            if (status.state === "subscribed") note(upstreamTexts.subscribed(english, target.topic));
            else {
              // Recording a failure does not stop the wait; onEnd or a signal does. The value is
              // read after the wait to choose the exit code.
              failure = status;
              note(stageLine(english, status.stage));
            }
          },
          onMessage: (message) => {
            const watched = log.add(message, Date.now());
            print(
              options.json ? terminalSafeJson(JSON.stringify(messageRecord(watched))) : messageLine(watched),
            );
          },
          onSkipped: (count) => log.addSkipped(count, Date.now()),
          onEnd: () => endWatch(),
        },
      );
      note(`Watching ${serverText(target.server)} topic ${target.topic}. Press Ctrl-C to stop.`);
      let hinted = false;
      const quiet = setInterval(() => {
        const now = Date.now();
        // One hint per quiet spell: the first quiet tick prints it, later ones find hinted true,
        // and a tick that is no longer quiet resets it for the next spell. With an interval of 10
        // the text is given 20.
        if (log.quiet(now) && !hinted) note(upstreamTexts.quiet(english, 2 * target.intervalSeconds));
        hinted = log.quiet(now);
      }, 1000);
      await Promise.race([waitForStopSignal(), ended]);
      // A running interval would keep the process alive, since runMain only sets the exit code and
      // lets Node finish by itself.
      clearInterval(quiet);
      // Stopped before the throw, so the watch is closed whichever way the wait ended.
      await watch.stop();
      if (failure !== undefined) throw new CommandFailure(upstreamTexts.unreachable(english));
    });
}
