// `ostrel default show|save|clear|apply`: the default configuration that the app keeps, in the
// same settings file and secret store, and applied to many gateways at once.
import type { Command } from "commander";
import { stringifyJson } from "../../api/json.ts";
import { _stringify, AppConfigFormValues } from "../../config/app_config_form.ts";
import { appFieldSpecs } from "../../config/app_field_specs.ts";
import {
  applyDefaultConfig,
  type DefaultApplyResult,
  type FieldChange,
  loadStoredDefault,
  NoDefaultConfig,
} from "../../config/default_apply.ts";
import {
  clearDefaultConfig,
  decodeDefaultConfig,
  defaultPasswordKey,
  defaultPasswordSecret,
  saveDefaultConfig,
} from "../../config/default_config.ts";
import { FieldKind, type FieldSpec } from "../../config/field_spec.ts";
import type { Platform } from "../../platform/platform.ts";
import { Preferences } from "../../settings/preferences.ts";
import { CommandFailure, UsageError } from "../run.ts";
import { GatewayProgress } from "./apply_progress.ts";
import { commandPlatform } from "./command_platform.ts";
import { catalogueFor, english, optionText } from "./config_plan.ts";
import { gatewayPort, messageInReport, print, rememberingClient, withGateway } from "./gateway_context.ts";
import { openKnownGateways } from "./known_store.ts";
import { formatRows, terminalSafe, terminalSafeJson } from "./output.ts";
import { parseGatewayHost } from "./parse.ts";
import { groupedReport, resultRecord } from "./review_report.ts";
import { parseJobs, resolveTargets, runPool, type TargetOptions, targetOptions } from "./targets.ts";

/**
 * Used both in the help text of `save` and for the lookup in the environment, so the two cannot
 * drift apart.
 */
export const passwordVariable = "OSTREL_MQTT_PASSWORD";

/**
 * The settings and the secrets of one default, opened from the same platform: the password lives
 * in `platform.secrets`, the other fields in `preferences`.
 */
interface DefaultStores {
  readonly platform: Platform;
  readonly preferences: Preferences;
}

async function openStores(command: Command): Promise<DefaultStores> {
  // `optsWithGlobals` also finds `--debug` when it was given on a parent command.
  const platform = commandPlatform({ debug: command.optsWithGlobals().debug === true });
  return { platform, preferences: await Preferences.open(platform.keyValueStore) };
}

export function registerDefault(program: Command): void {
  const defaults = program
    .command("default")
    .description("the default configuration shared with the app: show, save from a gateway, clear, apply");

  defaults
    .command("show")
    .description("print the saved default configuration (the MQTT password only as set or not set)")
    .option("--json", "print the saved object (it never holds the password)")
    .action(async (options: { json?: boolean }, command: Command) => {
      const { platform, preferences } = await openStores(command);
      const text = preferences.defaultConfig;
      // Nothing saved is a normal answer and ends without an error, while a saved text that does
      // not decode to an object fails below.
      if (text === undefined) {
        // A script reading --json gets JSON for "none" too, not a sentence it cannot parse.
        print(options.json ? "null" : "No default configuration is saved.");
        return;
      }
      const stored = decodeDefaultConfig(text);
      if (stored === undefined) {
        throw new CommandFailure(
          "The saved default configuration is not a JSON object; `ostrel default clear` removes it.",
        );
      }
      // Returns before the secret store is read, so the JSON output never needs the password.
      if (options.json) {
        print(terminalSafeJson(stringifyJson(stored, 2)));
        return;
      }
      const password = await platform.secrets.get(defaultPasswordSecret);
      print(formatRows(defaultRows(stored, password)));
    });

  defaults
    .command("save")
    .description(
      `save a gateway's configuration, as the app's form builds it, as the default; the MQTT password ` +
        `comes from --mqtt-password-stdin or $${passwordVariable}, else from the gateway's answer`,
    )
    .argument("<host>", "the gateway's IPv4 address")
    .option("--mqtt-password-stdin", "read the MQTT password from standard input")
    .action(async (host: string, options: { mqttPasswordStdin?: boolean }, command: Command) => {
      // With the flag the variable is ignored. A variable set to nothing yields "", not undefined,
      // so it still counts as given and saves an empty password; only an unset one leaves the
      // gateway's answer in place.
      const password = options.mqttPasswordStdin
        ? await readPasswordFromStdin()
        : process.env[passwordVariable];
      const body = await withGateway(command, host, async (client) => {
        const info = await client.getInfo();
        const fields = catalogueFor(info.firmwareVer, info.hardwareVer);
        return AppConfigFormValues.fromDevice(fields, await client.getConfig())._buildFields();
      });
      if (password !== undefined) body.set(defaultPasswordKey, password);
      // The stores are opened after the gateway has been read, so a gateway that cannot be read
      // leaves the earlier default as it was.
      const { platform, preferences } = await openStores(command);
      await saveDefaultConfig(preferences, platform.secrets, body);
      // A missing password and an empty one are both reported as "empty".
      const passwordState = (body.get(defaultPasswordKey) ?? "") === "" ? "empty" : "set";
      // The password is reported on its own and so leaves the count: a body of 30 keys including
      // it prints 29 fields.
      print(
        `Saved the default configuration from ${host}: ${body.size - 1} fields, MQTT password ${passwordState}.`,
      );
    });

  defaults
    .command("clear")
    .description("remove the saved default configuration and its MQTT password")
    .action(async (_options: object, command: Command) => {
      const { platform, preferences } = await openStores(command);
      await clearDefaultConfig(preferences, platform.secrets);
      print("Cleared the default configuration.");
    });

  targetOptions(
    defaults
      .command("apply")
      .description(
        "load the default into each gateway's configuration as the app's Default and Save do, " +
          "print what changes, and post the whole configuration",
      )
      .argument("[hosts...]", "the gateways' IPv4 addresses"),
  )
    .option("--dry-run", "print what would change, gateways with the same changes together, and post nothing")
    .option("--json", "one JSON record per gateway, as each finishes, instead of the readable report")
    .action(async (hostTexts: string[], options: ApplyOptions, command: Command) => {
      const given = hostTexts.map(parseGatewayHost);
      // `indexOf` gives the first position of a host, so a repeat is one found at a later index:
      // in A, B, A the last has index 2 but first position 0. This covers the hosts typed as
      // arguments, before anything is opened.
      const twice = given.find((host, index) => given.indexOf(host) !== index);
      if (twice !== undefined) throw new UsageError(`gateway ${twice} given twice`);
      const jobs = parseJobs(options);
      const port = gatewayPort(command);
      const { platform, preferences } = await openStores(command);
      // Passed as a function, so the known gateways are opened only if `resolveTargets` calls for
      // them.
      const hosts = await resolveTargets(given, options, () => openKnownGateways(platform.keyValueStore));
      let stored: Awaited<ReturnType<typeof loadStoredDefault>>;
      try {
        // Loaded once, before any gateway is contacted, so every gateway of the run gets the same
        // default. Having none saved becomes a plain command failure; other errors pass through
        // unchanged.
        stored = await loadStoredDefault(preferences, platform.secrets);
      } catch (error) {
        if (error instanceof NoDefaultConfig) throw new CommandFailure(`${error.message}.`);
        throw error;
      }
      const results = await applyToAll(hosts, {
        jobs,
        dryRun: options.dryRun === true,
        json: options.json === true,
        port,
        platform,
        stored,
      });
      // Many gateways read in one go are shown as groups of the same changes, once all are in.
      if (options.dryRun && !options.json && hosts.length > 1)
        print(groupedReport(hosts, results, changeText));
      // A gateway whose resulting configuration is invalid counts as failed too. With five
      // gateways, one invalid and one failed, the summary reads "3 of 5 gateways posted, 2
      // failed."
      const failed = results.filter((result) => result.outcome === "failed" || result.outcome === "invalid");
      const done = options.dryRun ? "checked" : "posted";
      const summary = `${results.length - failed.length} of ${results.length} gateways ${done}`;
      if (failed.length > 0) throw new CommandFailure(`${summary}, ${failed.length} failed.`);
      // Left out with `--json`, so that the summary does not mix with the records. Failures are
      // still thrown above in that mode.
      if (!options.json) print(`${summary}.`);
    });
}

interface ApplyOptions extends TargetOptions {
  readonly dryRun?: boolean;
  readonly json?: boolean;
}

/**
 * What stays the same for every gateway of one run; only the host and its index vary in
 * `applyToAll`.
 */
interface ApplyRun {
  readonly jobs: number;
  readonly dryRun: boolean;
  readonly json: boolean;
  readonly port: number;
  readonly platform: Platform;
  /**
   * Taken from the signature of `applyDefaultConfig`, so the type follows that function if it
   * changes.
   */
  readonly stored: Parameters<typeof applyDefaultConfig>[1];
}

/** Runs up to `jobs` gateways at a time; one gateway's failure never stops the others. */
async function applyToAll(hosts: readonly string[], run: ApplyRun): Promise<DefaultApplyResult[]> {
  const progress = new GatewayProgress(hosts, process.stderr, process.stdout);
  const http = run.platform.http.create();
  const known = openKnownGateways(run.platform.keyValueStore);
  // Filled by index, not by order of finishing, because `groupedReport` receives `hosts` and
  // `results` side by side.
  const results: DefaultApplyResult[] = new Array(hosts.length);
  const work = async (host: string, index: number) => {
    const client = rememberingClient(host, { client: http, port: run.port }, known, run.platform.debugLog);
    let result: DefaultApplyResult;
    try {
      result = await applyDefaultConfig(client, run.stored, {
        localizations: english,
        dryRun: run.dryRun,
        onStage: (stage) =>
          progress.update(index, stage === "reading" ? "reading /info and /config" : "posting /config"),
      });
    } catch (error) {
      // An error becomes a result instead of leaving `work`, which keeps the pool going for the
      // other gateways. Without a plan the report shows only its result line.
      result = {
        outcome: "failed",
        plan: undefined,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    // The report line names the gateway; a failure that names it again gets the port too.
    if (result.outcome === "failed")
      result = { ...result, message: messageInReport(result.message, host, run.port) };
    // Stored in every output mode, since the summary and the grouped report are made from
    // `results` afterwards.
    results[index] = result;
    // Three forms of output: a JSON record at once, an empty report when a dry run over several
    // gateways will be grouped at the end, or the full readable report.
    if (run.json) progress.report(index, terminalSafeJson(JSON.stringify(resultRecord(host, result))));
    else if (run.dryRun && hosts.length > 1) progress.report(index, "");
    else progress.report(index, gatewayReport(host, result));
  };
  try {
    await runPool(hosts, run.jobs, work);
  } finally {
    // Runs even when the pool throws, so the progress display is ended and the shared HTTP client
    // closed on every path.
    progress.finish();
    http.close();
  }
  return results;
}

function resultText(result: DefaultApplyResult): string {
  // One change gives "1 field changes"; 0 and 3 both take the plural, as in "0 fields change".
  const changed = (count: number) => (count === 1 ? "1 field changes" : `${count} fields change`);
  switch (result.outcome) {
    case "posted":
      return `posted, ${changed(result.plan.changes.length)}`;
    case "planned":
      return `dry run, ${changed(result.plan.changes.length)}, nothing posted`;
    case "invalid":
      return `not posted: ${result.message}`;
    case "failed":
      return `failed: ${result.message}`;
  }
}

/** The fields that change (old → new, the password masked), then the one result line. */
export function gatewayReport(host: string, result: DefaultApplyResult): string {
  // Line by line: the report's own line feeds stay, a gateway's control characters go.
  return reportLines(host, result).split("\n").map(terminalSafe).join("\n");
}

/**
 * Returns text that may still hold control characters from the gateway; `gatewayReport` cleans it
 * line by line, so print through that function.
 */
function reportLines(host: string, result: DefaultApplyResult): string {
  const lines: string[] = [];
  if (result.plan !== undefined) {
    const { capabilities, changes } = result.plan;
    lines.push(
      `${host} (firmware ${capabilities.firmwareVersion}, hardware ${capabilities.hardwareVersion}):`,
    );
    if (changes.length === 0) lines.push("  (no changes)");
    // Rebuilt from the versions in the plan, so that select values get the labels of this
    // gateway's own firmware. A key it lacks passes undefined to `changeText`, which then shows
    // the quoted value.
    const fields = catalogueFor(capabilities.firmwareVersion, capabilities.hardwareVersion);
    for (const change of changes) {
      lines.push(
        `  ${changeText(
          change,
          fields.find((field) => field.key === change.key),
        )}`,
      );
    }
  }
  lines.push(`${host}: ${resultText(result)}`);
  return lines.join("\n");
}

/** One change, old → new: a select's values by their labels as the app shows them, with the value. */
export function changeText(change: FieldChange, field?: FieldSpec): string {
  // The secret case comes first, so a password never reaches the branches that print a value. A
  // select value without a matching option falls back to its quoted text.
  const show = (value: string) => {
    if (change.secret) return value === "" ? "(empty)" : "(set)";
    const option =
      field?.kind === FieldKind.select ? field.options.find((each) => each.value === value) : undefined;
    return option === undefined ? JSON.stringify(value) : `${option.label} (${value})`;
  };
  // Replacing one password by another would otherwise read "(set) → (set)", as if nothing changed.
  // Setting the first one still reads "(empty) → (set)", and removing it "(set) → (empty)".
  const to = change.secret && change.from !== "" && change.to !== "" ? "(set, changed)" : show(change.to);
  return `${change.label} (${change.key}): ${show(change.from)} → ${to}`;
}

/** The stored members in their order, with the password's place showing only whether one is set. */
function defaultRows(stored: Map<string, unknown>, password: string | undefined): [string, string][] {
  // Every key any gateway can have, with the WebSocket type among the options.
  const catalogue = appFieldSpecs(english, true, false);
  const rows: [string, string][] = [];
  // Kept as one array object, because the `includes` check at the end compares by identity to see
  // whether the row was already placed.
  const passwordRow: [string, string] = [
    `Password (${defaultPasswordKey})`,
    // "Empty" is a password saved as no characters; "not saved" is none kept at all.
    password === undefined ? "not saved" : password === "" ? "empty" : "set",
  ];
  for (const [key, value] of stored as Map<string, Parameters<typeof _stringify>[0]>) {
    // The password row comes from the secret store, so a password found among the stored members
    // is skipped and its value not printed.
    if (key === defaultPasswordKey) continue;
    const field = catalogue.find((candidate) => candidate.key === key);
    const text = _stringify(value);
    if (field === undefined) rows.push([`${key} (not in the form)`, JSON.stringify(text)]);
    else
      rows.push([
        `${field.label} (${key})`,
        field.kind === FieldKind.select ? optionText(field, text) : JSON.stringify(text),
      ]);
    // The password is not among the stored rows, so it is placed right after the user name it
    // belongs to.
    if (key === "mqtt-username") rows.push(passwordRow);
  }
  // Without a stored user name the row has not been added yet and goes last, so the password's
  // state is shown in either case.
  if (!rows.includes(passwordRow)) rows.push(passwordRow);
  return rows;
}

async function readPasswordFromStdin(): Promise<string> {
  // The prompt appears only at a terminal, and on standard error, so piped input and standard
  // output stay free of it.
  if (process.stdin.isTTY) process.stderr.write("MQTT password (end with Ctrl-D): ");
  const chunks: Buffer[] = [];
  // Reads until the input ends, not just one line. The chunks are joined before decoding, since a
  // character of several bytes may be split between two of them. From "pw" followed by two line
  // feeds, only the last is removed.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One line end, as `echo` and a here-string add it, is not part of the password.
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}
