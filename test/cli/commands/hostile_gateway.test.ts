/*
 * Runs the command line through runCli against small HTTP servers on loopback whose answers carry
 * control sequences, bidi characters, too much data or nothing, and checks what reaches stdout and
 * stderr. One shared server, started before the tests, serves the `answers` table to the runs made
 * through `ostrel`; the other tests start servers of their own and close them in a finally block.
 * Where `gateways` is run after `info`, both get the same OSTREL_CONFIG_DIR, since the first run
 * stores what the second lists. Plain output has to lose such characters, while --json of a live
 * answer has to keep them as escapes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli_process.ts";

// A gateway on loopback that answers with terminal control sequences where texts belong, or not at
// all: what the simulator never does.
const clearScreen = "\u001b[2J";
/**
 * An operating system command: ESC ] opens it and BEL ends it. Only those two are control
 * characters, so "]0;owned" is what stays readable once they are removed.
 */
const setTitle = "\u001b]0;owned\u0007";
/**
 * OSC 52 sets the clipboard in terminals that support it. As with the title, everything between
 * ESC and BEL is printable and remains in the expected firmware line.
 */
const writeClipboard = "\u001b]52;c;cm0gLXJmIH4=\u0007";
/**
 * U+009B is the control sequence introducer as a single character, with no ESC in it. A filter
 * that looked only below U+0020 would let it through.
 */
const c1Csi = "\u009b31m";

/**
 * Keyed by path without the query. The serial number holds a CR LF: printed raw, its second half
 * would stand on a line of its own and pass for a MAC address field of the report.
 */
const answers: Record<string, { type: string; body: string }> = {
  "/info": {
    type: "application/json",
    body: JSON.stringify({
      firmwareVer: `1.5.22${writeClipboard}`,
      hardwareVer: `${clearScreen}4.6`,
      mac: `02:4F:15:00:00:01${c1Csi}`,
      sn: "OS46\r\nMAC address: forged",
    }),
  },
  "/config": {
    type: "application/json",
    body: JSON.stringify({ "mqtt-host": `${setTitle}broker`, "mqtt-topic": `up${c1Csi}` }),
  },
  "/connection": { type: "application/json", body: JSON.stringify({ ssid: `Work${clearScreen}shop` }) },
  "/filter_mac": { type: "text/plain", body: "AABBCC\u001bDDEEF\n" },
};

/**
 * Both are set in beforeAll and read by `ostrel` when it is called, so `ostrel` works inside a
 * test but not while an it.each table is being built.
 */
let server: http.Server;
let port: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // request.url includes the query string, so it is cut at the "?" before the lookup in
    // `answers`.
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    // Returning without ending the response keeps the connection open, and the client waits until
    // its own time limit.
    if (path === "/ota") return; // never answers
    const answer = answers[path];
    if (answer === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": answer.type }).end(answer.body);
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // this wait has to come before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = String((server.address() as AddressInfo).port);
});

afterAll(async () => {
  // close() calls back only after every connection has ended, so the open ones are cut first;
  // otherwise an unanswered request could hold up the hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const ostrel = (...args: string[]) => runCli([...args, "--gateway-port", port]);

// Every control character but the line feeds that end the lines.
const controls = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

describe("texts from a hostile gateway", () => {
  // Each row gives the arguments and the texts expected in the output. Removal takes single
  // characters, not whole sequences: ESC "[2J4.6" comes out as "[2J4.6", and the CR LF in the
  // serial number vanishes and joins both halves.
  it.each([
    [
      ["info", "127.0.0.1"],
      [
        "Firmware version: 1.5.22]52;c;cm0gLXJmIH4=",
        "Hardware version: [2J4.6",
        "Serial number:    OS46MAC address: forged",
      ],
    ],
    // Text values of the configuration are shown quoted, their control characters as escapes.
    [
      ["config", "get", "127.0.0.1"],
      ["(mqtt-host):", '"\\u001b]0;owned\\u0007broker"'],
    ],
    [["network", "get", "127.0.0.1"], ["Wi-Fi SSID:         Work[2Jshop"]],
    [["filters", "get", "127.0.0.1"], ["MAC addresses: AABBCCDDEEF"]],
  ])("%j prints them without terminal control characters", async (args, lines) => {
    // The exit code must be 0, because odd characters in an answer are no error. The pattern is
    // then held against the whole output, not only the listed lines.
    const result = await ostrel(...args);
    expect(result.code).toBe(0);
    expect(result.stdout).not.toMatch(controls);
    for (const line of lines) expect(result.stdout).toContain(line);
  });

  // JSON itself leaves DEL and the C1 controls unescaped: the one-byte CSI would reach the terminal.
  it.each([
    [
      ["info", "127.0.0.1", "--json"],
      { firmwareVer: `1.5.22${writeClipboard}`, mac: `02:4F:15:00:00:01${c1Csi}` },
    ],
    [
      ["config", "get", "127.0.0.1", "--json"],
      { "mqtt-host": `${setTitle}broker`, "mqtt-topic": `up${c1Csi}` },
    ],
  ])("%j keeps them, escaped by JSON", async (args, record) => {
    // Parsing turns the escapes back into characters, so comparing with the raw strings shows that
    // --json lost nothing, while the check before it shows that nothing was written raw.
    const result = await ostrel(...args);
    expect(result.stdout).not.toMatch(controls);
    expect(JSON.parse(result.stdout)).toMatchObject(record);
  });

  it("a gateway that answers more than 1 MiB is said to have answered too much, not to be unreachable", async () => {
    const flooding = http.createServer((_request, response) => {
      // The body is valid JSON with 2,097,152 nines, twice the 1 MiB named in the message, so the
      // run fails over the size and not over the syntax.
      response
        .writeHead(200, { "Content-Type": "application/json" })
        .end(`{"firmwareVer":"${"9".repeat(2 * 1024 * 1024)}"}`);
    });
    await new Promise<void>((resolve) => flooding.listen(0, "127.0.0.1", resolve));
    try {
      const floodPort = String((flooding.address() as AddressInfo).port);
      const env = { OSTREL_CONFIG_DIR: await mkdtemp(join(tmpdir(), "ostrel-flood-")) };
      const result = await runCli(["info", "127.0.0.1", "--gateway-port", floodPort], env);
      // Removed before the assertion, so a mismatch there leaves no directory behind.
      await rm(env.OSTREL_CONFIG_DIR, { recursive: true, force: true });
      // The whole result is compared: the empty stdout shows that no part of the oversized answer
      // was printed.
      expect(result).toEqual({
        code: 1,
        stdout: "",
        stderr: `127.0.0.1:${floodPort} answered with more than a gateway sends (over 1 MiB)\n`,
      });
    } finally {
      flooding.closeAllConnections();
      await new Promise((resolve) => flooding.close(resolve));
    }
  });

  // The command gives up after 10 seconds. The test allows 30, since Vitest's usual limit of five
  // would end it first.
  it("a gateway that never answers times out with its address named", { timeout: 30_000 }, async () => {
    expect(await ostrel("ota", "127.0.0.1")).toEqual({
      code: 1,
      stdout: "",
      stderr:
        `127.0.0.1:${port}: Timed out after 10s\n` +
        "Hint: Is the gateway switched on and on this network? `ostrel discover` lists the gateways it finds.\n",
    });
  });
});

describe("what is remembered of a hostile gateway", () => {
  it("`gateways` prints it without terminal control characters, --json escaped", async () => {
    const remembered = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" }).end(
        JSON.stringify({
          firmwareVer: `1.5.22${c1Csi}`,
          hardwareVer: `${setTitle}4.6`,
          mac: "02:4F:15:00:00:09",
          sn: "OS46",
        }),
      );
    });
    await new Promise<void>((resolve) => remembered.listen(0, "127.0.0.1", resolve));
    const env = { OSTREL_CONFIG_DIR: await mkdtemp(join(tmpdir(), "ostrel-hostile-")) };
    try {
      const port = String((remembered.address() as AddressInfo).port);
      // This run has to succeed first: it stores the gateway in the directory that both `gateways`
      // runs read, and those are given no host or port.
      expect((await runCli(["info", "127.0.0.1", "--gateway-port", port], env)).code).toBe(0);
      const table = await runCli(["gateways"], env);
      // An empty table would also be without control characters, so the MAC address proves that
      // the row is there.
      expect(table.stdout).toContain("02:4F:15:00:00:09");
      expect(table.stdout).not.toMatch(controls);
      // With one gateway stored, the output parses as a single object. Its firmware version was
      // "1.5.22", U+009B and "31m"; losing the one character leaves "1.5.2231m".
      const json = await runCli(["gateways", "--json"], env);
      expect(json.stdout).not.toMatch(controls);
      // What is remembered is kept without them: a settings file holds no device's control sequences.
      expect(JSON.parse(json.stdout)).toMatchObject({
        firmwareVer: "1.5.2231m",
        hardwareVer: "]0;owned4.6",
      });
    } finally {
      remembered.closeAllConnections();
      await new Promise((resolve) => remembered.close(resolve));
      await rm(env.OSTREL_CONFIG_DIR, { recursive: true, force: true });
    }
  });
});

describe("text that spoofs what is shown", () => {
  // Makes the text after it display from right to left, so "FEDCBA" would be read as "ABCDEF".
  const rightToLeftOverride = "\u202e";
  const isolates = "\u2066SN\u2069";
  // What reorders or breaks a line, besides the controls: bidi controls and line separators.
  const disguising = /[\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

  // Starts a server that gives the same answer on every path, and resolves once it is listening.
  // The caller has to call close(), or the server stays open.
  async function gatewayAnswering(info: Record<string, string>) {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(info));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return {
      port: String((server.address() as AddressInfo).port),
      close: async () => {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  it("reaches neither the terminal nor --json raw, and columns line up by display width", async () => {
    // Both gateways answer at 127.0.0.1. Their MAC addresses differ, and so each gets a row of its
    // own in the table checked below.
    const spoofing = await gatewayAnswering({
      firmwareVer: `${rightToLeftOverride}FEDCBA`,
      hardwareVer: "网关\u20284.6",
      mac: "02:4F:15:00:00:0A",
      sn: isolates,
    });
    const plain = await gatewayAnswering({
      firmwareVer: "1.5.22",
      hardwareVer: "4.6",
      mac: "02:4F:15:00:00:0B",
      sn: "x",
    });
    const env = { OSTREL_CONFIG_DIR: await mkdtemp(join(tmpdir(), "ostrel-spoof-")) };
    try {
      const info = await runCli(["info", "127.0.0.1", "--gateway-port", spoofing.port], env);
      expect(info.stdout).not.toMatch(disguising);
      expect(info.stdout).toContain("Firmware version: FEDCBA");
      expect(info.stdout).toContain("Hardware version: 网关4.6");
      const json = await runCli(["info", "127.0.0.1", "--json", "--gateway-port", spoofing.port], env);
      expect(json.stdout).not.toMatch(disguising);
      expect(JSON.parse(json.stdout)).toMatchObject({
        firmwareVer: `${rightToLeftOverride}FEDCBA`,
        sn: isolates,
      });

      expect((await runCli(["info", "127.0.0.1", "--gateway-port", plain.port], env)).code).toBe(0);
      const table = (await runCli(["gateways"], env)).stdout.trimEnd().split("\n");
      // The heading and one row for each of the two gateways.
      expect(table).toHaveLength(3);
      // Where LAST SEEN starts, in terminal columns: "网" takes two.
      const columns = (line: string) => {
        // The heading is found by its words, a row by the date and time at its end. The index
        // counts string positions, not terminal columns, so the text before it is measured next.
        const start = line.search(/LAST SEEN|\d{4}-\d\d-\d\d \d\d:\d\d$/);
        // Spreading goes by code point, and a Han character counts as two columns: "网关4.6" has
        // five characters but takes seven columns.
        return [...line.slice(0, start)].reduce(
          (width, character) => width + (/\p{Script=Han}/u.test(character) ? 2 : 1),
          0,
        );
      };
      // A single distinct value means that the last column starts at the same place in the heading
      // and in both rows.
      expect(new Set(table.map(columns)).size).toBe(1);
    } finally {
      await spoofing.close();
      await plain.close();
      await rm(env.OSTREL_CONFIG_DIR, { recursive: true, force: true });
    }
  });
});
