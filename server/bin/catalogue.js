#!/usr/bin/env node
// The catalogue command of a built server; in the repository, `npm run catalogue`.
import { runCompiled } from "./run_compiled.js";

runCompiled("catalogue/cli.js");
