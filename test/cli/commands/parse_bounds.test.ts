/*
 * Probes the edges of what parseCount, parseListenPort and updateServerHost accept: end values are
 * taken, their neighbours and other spellings of numbers refused. Each refusal has to name the
 * option or variable the text came from.
 */
import { describe, expect, it } from "vitest";
import { parseCount, parseListenPort, updateServerHost } from "../../../src/cli/commands/parse.ts";

// The edges of the numbers and names the command line takes.
describe("a count such as --jobs (from 1 to 8 here)", () => {
  it.each([
    ["1", 1],
    ["8", 8],
    ["4", 4],
  ])("takes %j as %i", (text, count) => {
    expect(parseCount(text, "--jobs", 8)).toBe(count);
  });

  // Number() would read "0x4", "2e0", " 3" and "+3" as whole numbers within the range; only plain
  // decimal digits are taken.
  it.each(["0", "9", "1.5", "0x4", "2e0", " 3", "+3", "-1", ""])("refuses %j", (text) => {
    expect(() => parseCount(text, "--jobs", 8)).toThrow('--jobs must be a whole number from 1 to 8, not "');
  });

  it("takes its own lowest value when it has one", () => {
    // The third argument is the highest value, the fourth the lowest. Without the fourth the range
    // starts at 1, which is why "0" is refused above.
    expect(parseCount("0", "--max-failed-polls", 5, 0)).toBe(0);
    expect(() => parseCount("6", "--max-failed-polls", 5, 0)).toThrow(/from 0 to 5/);
  });
});

describe("a port to listen on", () => {
  // 0 is allowed for listening, where it asks the system for a free port; parsePort, for a port to
  // connect to, refuses it.
  it.each([
    ["0", 0],
    ["1", 1],
    ["65535", 65535],
  ])("takes %j as %i", (text, port) => {
    expect(parseListenPort(text, "--port")).toBe(port);
  });

  it.each(["65536", "-1", "00", ""])("refuses %j", (text) => {
    expect(() => parseListenPort(text, "--port")).toThrow(/--port must be a port number/);
  });
});

describe("the update server", () => {
  it.each([
    [
      "an option that is no host name",
      "http://ota.example.com",
      undefined,
      /--update-server must be a host name/,
    ],
    ["an option with port 0", "ota.example.com:0", undefined, /--update-server/],
    ["a variable with port 0", undefined, "ota.example.com:0", /OSTREL_UPDATE_SERVER/],
  ])("refuses %s", (_case, option, environment, message) => {
    expect(() => updateServerHost(option, environment)).toThrow(message);
  });

  it("takes the option over the variable", () => {
    expect(updateServerHost("ota.example.com:8080", "other.example.com")).toBe("ota.example.com:8080");
  });
});
