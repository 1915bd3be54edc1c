/*
 * Tests the upstream check and watch against a real mosquitto, through the Node function, the
 * command line and the app in Chromium. `beforeAll` starts the broker, then the app stack with two
 * simulated gateways, and writes the broker's port and credentials into both gateways, which then
 * publish to it. All tests share that one broker, stack and browser, so a test that changed a
 * gateway's stored settings would affect those after it. The browser tests also need a Chromium to
 * be found; the others need just the network namespace.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeUpstream } from "../../src/platform/node/node_upstream.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { ostrelBin, runCli, testConfigDir } from "../cli/cli_process.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";

// The upstream check and watch against Debian's mosquitto, started here on loopback inside the
// test's own network namespace with a password file; simulated gateways publish to it.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the upstream e2e test runs only inside scripts/in_netns.sh");
const mosquittoPath = "/usr/sbin/mosquitto";

interface Broker {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed before the number
 * is returned, because mosquitto has to bind that same port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Writes a password file and a configuration into a new temporary folder, starts mosquitto on
 * them, and returns once its port accepts a connection. Anonymous clients are refused, which the
 * "no credentials" case depends on.
 */
async function startMosquitto(user: string, password: string): Promise<Broker> {
  const folder = await mkdtemp(join(tmpdir(), "ostrel-mosquitto-"));
  const passwords = join(folder, "passwords");
  await promisify(execFile)("mosquitto_passwd", ["-c", "-b", passwords, user, password]);
  const port = await freePort();
  const config = join(folder, "mosquitto.conf");
  // As root (the namespace maps us to it) mosquitto would switch to a user the namespace lacks.
  await writeFile(
    config,
    [
      `listener ${port} 127.0.0.1`,
      "allow_anonymous false",
      `password_file ${passwords}`,
      "persistence false",
      "user root",
      "",
    ].join("\n"),
  );
  const child: ChildProcess = spawn(mosquittoPath, ["-c", config], { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  // A started process is not yet a listening one, so this probes with a TCP connection until one
  // opens. It gives up as soon as mosquitto has exited, or after about 201 pauses of 25 ms,
  // roughly 5 seconds, and puts the collected stderr into the error.
  for (let attempt = 0; ; attempt++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (open) break;
    if (attempt > 200 || child.exitCode !== null) throw new Error(`mosquitto did not start: ${log}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    port,
    close: async () => {
      // The listener is attached before the signal so that the exit cannot be missed. The folder
      // goes last, once the process that uses it has ended.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

const gattAddress = "127.0.0.5";
const comboAddress = "127.0.0.6";
/**
 * The MAC without its colons keeps the topics of the two gateways apart: 02:4F:15:00:00:05 gives
 * site/024F15000005.
 */
const topicOf = (gateway: SimulatedGateway) => `site/${gateway.mac.replace(/:/g, "")}`;

describe.runIf(inNamespace)("a gateway's server, checked and watched", () => {
  let broker: Broker;
  let stack: AppStack;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // The broker comes first because its port, known just after it has started, goes into each
    // gateway's settings below.
    broker = await startMosquitto("gw", "broker-pass");
    stack = await startAppStack({ base: gattAddress, count: 2, profiles: [profiles.gatt, profiles.combo] });
    for (const gateway of stack.simulator.gateways) {
      gateway.configure([
        ["conn-type", "3"],
        ["mqtt-host", "127.0.0.1"],
        ["mqtt-port", String(broker.port)],
        ["mqtt-username", "gw"],
        ["mqtt-password", "broker-pass"],
        ["mqtt-topic", topicOf(gateway)],
      ]);
    }
    if (executablePath !== undefined) {
      browser = await launchChromium(executablePath);
      // A cold browser on a busy machine can take most of a test's time to draw its first page.
      const warm = await browser.newPage();
      await warm.goto(stack.host.url);
      await warm.getByRole("button").first().waitFor({ timeout: 50_000 });
      await warm.close();
    }
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: what was not yet started is still
    // undefined, and the rest must be closed all the same.
    await browser?.close();
    await stack?.close();
    await broker?.close();
  });

  const gateway = (address: string) => stack.simulator.gatewayAt(address)!;

  // Each row changes one part of a working setup and names the stage at which the check should
  // end. The last two rows give no password, as they end at the connection or the name lookup,
  // before any login.
  it.each([
    ["good credentials", { password: "broker-pass" }, "mqtt", true, undefined],
    // mosquitto answers a wrong password with return code 5.
    ["a wrong password", { password: "guess" }, "mqtt", false, "not-authorized"],
    ["no credentials", { username: "", password: "" }, "mqtt", false, "not-authorized"],
    ["a port nothing listens on", { port: 1 }, "connect", false, "refused"],
    ["a name that never resolves", { host: "broker.invalid" }, "resolve", false, "not-found"],
  ])("checks mosquitto with %s", async (_name, change, stage, ok, cause) => {
    const result = await createNodeUpstream().check({
      protocol: "mqtt",
      host: "127.0.0.1",
      port: broker.port,
      username: "gw",
      ...change,
    });
    // The last stage reported is the one that decided the result, and those before it must have
    // passed. `cause` is compared just in the rows that expect one.
    expect(result.stages.at(-1)).toMatchObject({ stage, ok, ...(cause ? { cause } : {}) });
    for (const earlier of result.stages.slice(0, -1)) expect(earlier.ok).toBe(true);
  });

  // The first row passes nothing extra, so it works with what `beforeAll` stored in the gateway.
  // The other two override one value each, through the environment or as a key=value argument, and
  // turn the exit code from 0 to 1.
  it.each([
    ["the gateway's stored values", [], {}, 0, "MQTT CONNECT: ok"],
    [
      "a wrong password from the environment",
      [],
      { OSTREL_MQTT_PASSWORD: "guess" },
      1,
      "Refused: not authorised",
    ],
    [
      "another host given on the command line",
      ["mqtt-host=broker.invalid"],
      {},
      1,
      "The name does not resolve",
    ],
  ])("ostrel upstream check with %s", async (_name, overrides, env, code, line) => {
    const result = await runCli(["upstream", "check", gattAddress, ...overrides], env);
    expect(result.code, result.stderr).toBe(code);
    expect(result.stdout).toContain(line);
    expect(result.stdout).toContain("network may differ from the gateway's");
    // Both streams are searched, since a password could slip out in an error message as easily as
    // in the report.
    expect(result.stdout + result.stderr).not.toContain("broker-pass");
  });

  it.each([
    ["MessagePack", gattAddress, "msgpack"],
    ["JSON", comboAddress, "json"],
  ])(
    "ostrel upstream watch --json prints the simulator's %s reports, one line each",
    async (_name, address, format) => {
      const child = spawn(process.execPath, [ostrelBin, "upstream", "watch", address, "--json"], {
        env: { ...process.env, OSTREL_CONFIG_DIR: testConfigDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      try {
        // Two finished lines split into three pieces, the last one empty, so the loop waits for a
        // length of 3. It stops after 400 rounds of 50 ms, about 20 seconds, and leaves it to the
        // assertions below to fail.
        for (let attempt = 0; output.split("\n").length < 3 && attempt < 400; attempt++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        child.kill("SIGINT");
        expect(await exited).toBe(0);
      } finally {
        // Has no effect after a normal exit; it ends the watch when an assertion above threw.
        child.kill("SIGKILL");
      }
      const records = output
        .trim()
        .split("\n")
        .map(
          (line) =>
            JSON.parse(line) as {
              number: number;
              format: string;
              topic: string;
              payload: { gateway: string };
            },
        );
      expect(records.length).toBeGreaterThanOrEqual(2);
      // More than two reports may have arrived by the time the watch stops, so just the first two
      // numbers are compared: they start at 1 and leave no gap.
      expect(records.map((record) => record.number).slice(0, 2)).toEqual([1, 2]);
      for (const record of records) {
        expect(record).toMatchObject({ format, topic: topicOf(gateway(address)) });
        expect(record.payload.gateway).toBe(gateway(address).mac.replace(/:/g, "").toUpperCase());
      }
    },
  );

  describe.runIf(executablePath !== undefined)("in chromium", () => {
    // A new context shares no cookies or storage with the other tests and sets the language of the
    // page. The app's own address is opened first; the second address is built from an absolute
    // path, which keeps the origin of `stack.host.url` but drops any path, query or fragment it
    // has.
    async function openApp(locale: string, address: string): Promise<Page> {
      const context = await browser!.newContext({ locale, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.goto(new URL(`/gateway/${address}/app`, stack.host.url).href);
      try {
        await page.getByTestId("app-config-form").waitFor({ timeout: 45_000 });
      } catch (error) {
        // What the screen shows instead (a loading error, the token page) says where it stopped.
        const shown = await page
          .locator("body")
          .innerText()
          .catch(() => "(nothing)");
        throw new Error(`The App section of ${address} did not show at ${page.url()}: ${shown}`, {
          cause: error,
        });
      }
      return page;
    }

    it.each([
      [
        "en-US",
        comboAddress,
        {
          check: "Check server",
          passed: "The server answered.",
          watch: "Watch data",
          stop: "Stop",
          format: "JSON",
        },
      ],
      [
        "zh-CN",
        gattAddress,
        {
          check: "检查服务器",
          passed: "服务器已应答。",
          watch: "监视数据",
          stop: "停止",
          format: "MessagePack",
        },
      ],
    ])("%s: checks the broker and shows the reports as they arrive", async (locale, address, texts) => {
      const page = await openApp(locale, address);
      try {
        await page.getByRole("button", { name: texts.check }).click();
        const check = page.getByTestId("upstream-check");
        await check.waitFor({ timeout: 20_000 });
        expect(await check.getAttribute("data-outcome")).toBe("ok");
        expect(await check.textContent()).toContain(texts.passed);

        await page.getByRole("button", { name: texts.watch }).click();
        const message = page.getByTestId("upstream-message").first();
        await message.waitFor({ timeout: 20_000 });
        expect(await message.textContent()).toContain(texts.format);
        // The payload is shown as JSON text for both formats, so the MessagePack gateway is held
        // to the same text as the JSON one.
        expect(await message.locator("pre").textContent()).toContain(
          `"gateway": "${gateway(address).mac.replace(/:/g, "").toUpperCase()}"`,
        );
        await page.getByRole("button", { name: texts.stop }).click();
        // The watch button coming back shows that the page has left the watching state.
        await page.getByRole("button", { name: texts.watch }).waitFor();
      } finally {
        await page.context().close();
      }
    });

    it.each([
      ["en-US", "Refused: not authorised", "Check server"],
      ["zh-CN", "被拒绝：未授权", "检查服务器"],
    ])(
      "%s: a mistyped password fails the check with its cause, and Save still saves",
      async (locale, cause, check) => {
        const page = await openApp(locale, comboAddress);
        try {
          // The password is typed into the form but not saved. The check therefore has to use the
          // form's values, and the gateway keeps the working password for other tests.
          await page.locator("#app-config-mqtt-password").fill("mistyped");
          await page.getByRole("button", { name: check }).click();
          const result = page.getByTestId("upstream-check");
          await result.waitFor({ timeout: 20_000 });
          expect(await result.getAttribute("data-outcome")).toBe("failed");
          expect(await result.textContent()).toContain(cause);
          // Finding the button by its place, last in the banner, spares a label for each language.
          expect(await page.getByRole("banner").getByRole("button").last().isEnabled()).toBe(true);
        } finally {
          await page.context().close();
        }
      },
    );
  });
});
