// Memory of the host after the first `ostrel start` of a checkout (which builds the app first)
// against a later start (which finds the build fresh): resident memory once the host is ready and
// has settled, as a ratio. Runs in a copy of the project, so the checkout's own dist/ stays as it is.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { copyProject } from "../test/support/installed_package.ts";

const settleMs = 3000;

function residentKilobytes(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match === null ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

async function startedHostMemory(project: string, env: NodeJS.ProcessEnv): Promise<[number, string]> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["bin/ostrel.js", "start", "--no-open", "--port", "0"],
    {
      cwd: project,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    while (!output.includes("Press Ctrl-C to stop.")) {
      if (child.exitCode !== null) throw new Error(`ostrel start ended: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const kilobytes = residentKilobytes(child.pid!);
    if (kilobytes === undefined) throw new Error("no /proc/PID/status to read the memory from");
    return [kilobytes / 1024, output];
  } finally {
    child.kill("SIGINT");
    await exited;
  }
}

const work = mkdtempSync(join(tmpdir(), "ostrel-first-start-"));
try {
  const project = join(work, "project");
  copyProject(project);
  const env = { ...process.env, OSTREL_CONFIG_DIR: join(work, "config") };
  const [first, firstOutput] = await startedHostMemory(project, env);
  const [later, laterOutput] = await startedHostMemory(project, env);
  if (!firstOutput.includes("Building the app") || laterOutput.includes("Building the app")) {
    throw new Error(`expected a build on the first start only:\n${firstOutput}\n${laterOutput}`);
  }
  const ratio = first / later;
  console.log(
    `${"first start / later".padEnd(26)} ${ratio.toFixed(2)}  host resident memory ${first.toFixed(0)} MiB / ${later.toFixed(0)} MiB, ` +
      `${settleMs / 1000} s after ready`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
