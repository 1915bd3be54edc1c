#!/usr/bin/env node
// Runs the command line from its TypeScript sources, so that a checkout works right after `npm ci`.
import { register } from "tsx/esm/api";

register();
await import("../src/cli/main.ts");
