// The package as a user installs it (packed, installed without development dependencies, see
// test/support/installed_package.ts), measured in one run: the start-up of `ostrel --help` and of
// `ostrel info` against a simulated gateway on loopback, each as a ratio to `node -e 0` (paired
// rounds in alternating order; the figure is the median of the pairs' ratios), the installed size
// (every file of the install folder: the package and its runtime dependencies) and the tarball's size.
import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { Simulator } from "../src/sim/simulator.ts";
import { folderBytes, packAndInstall } from "../test/support/installed_package.ts";

const warmUps = 3;
const rounds = 21;
const startupGoal = 2;
const installedGoalMegabytes = 25;
const tarballGoalMegabytes = 1;

function timed(program: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    execFile(program, args, (error, _stdout, stderr) => {
      if (error !== null) reject(new Error(`${program} ${args.join(" ")}: ${stderr || error.message}`));
      else resolve(performance.now() - started);
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((first, second) => first - second);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function verdict(value: number, goal: number, unit = ""): string {
  return `(goal ≤ ${goal}${unit}: ${value <= goal ? "met" : "MISSED"})`;
}

/** Median ratio of `command` to `node -e 0` over paired rounds, and both medians in ms. */
async function startupRatio(command: () => Promise<number>): Promise<[number, number, number]> {
  const bare = () => timed(process.execPath, ["-e", "0"]);
  for (let round = 0; round < warmUps; round += 1) {
    await bare();
    await command();
  }
  const ratios: number[] = [];
  const commandTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternating which goes first, so that neither side always gets the quieter moment.
    const [first, second] =
      round % 2 === 0 ? [await bare(), await command()] : [await command(), await bare()];
    const [bareTime, commandTime] = round % 2 === 0 ? [first, second] : [second, first];
    ratios.push(commandTime / bareTime);
    commandTimes.push(commandTime);
    bareTimes.push(bareTime);
  }
  return [median(ratios), median(commandTimes), median(bareTimes)];
}

const installed = await packAndInstall();
const simulator = await Simulator.start({ count: 1, base: "127.0.0.1", port: 0 });
try {
  const help = await startupRatio(() => timed(installed.bin, ["--help"]));
  const info = await startupRatio(() =>
    timed(installed.bin, ["--gateway-port", String(simulator.port), "info", "127.0.0.1"]),
  );
  for (const [name, [ratio, command, bare]] of [
    ["ostrel --help", help],
    ["ostrel info", info],
  ] as const) {
    console.log(
      `${`${name} / node -e 0`.padEnd(26)} ${ratio.toFixed(2)}  median of ${rounds} paired rounds; ` +
        `${command.toFixed(0)} ms / ${bare.toFixed(0)} ms  ${verdict(ratio, startupGoal)}`,
    );
  }
  const installedMegabytes = folderBytes(installed.prefix) / 1e6;
  const tarballMegabytes = statSync(installed.tarball).size / 1e6;
  console.log(
    `${"installed size".padEnd(26)} ${installedMegabytes.toFixed(1)} MB  ${verdict(installedMegabytes, installedGoalMegabytes, " MB")}`,
  );
  console.log(
    `${"tarball size".padEnd(26)} ${tarballMegabytes.toFixed(2)} MB  ${installed.tarballFiles.length} files  ${verdict(tarballMegabytes, tarballGoalMegabytes, " MB")}`,
  );
} finally {
  await simulator.close();
  installed.remove();
}
