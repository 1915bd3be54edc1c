#!/usr/bin/env node
// In a checkout the TypeScript sources sit beside this file and run through tsx, so that what runs
// is always the code as it is now; no build of the command line exists there to go stale. The
// installed package carries no sources, only the JavaScript compiled from them when it was packed.
import { existsSync } from "node:fs";

const sources = new URL("../src/cli/main.ts", import.meta.url);
if (existsSync(sources)) {
  const { register } = await import("tsx/esm/api");
  register();
  await import(sources.href);
} else {
  await import("../dist/cli/main.js");
}
