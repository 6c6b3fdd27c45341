#!/usr/bin/env node
// The backup command of a built server; in the repository, `npm run backup -w server`.
import { runCompiled } from "./run_compiled.js";

runCompiled("backup_cli.js");
