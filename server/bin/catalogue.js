#!/usr/bin/env node
// The catalogue command of an installed server (run `npm run build` first); in the repository use `npm run catalogue`.
import { runCli } from "../dist/catalogue/cli.js";

process.exitCode = await runCli(process.argv.slice(2));
