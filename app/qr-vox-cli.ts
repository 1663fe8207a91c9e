#!/usr/bin/env node
// qrvx-encoder: the media engine headless, for terminals, scripts and automation agents.
// Importing this module configures it from the launch arguments but runs nothing; the desktop
// host calls configureFromArgv with its own slice and then runCommand.
import { configureFromArgv, launchSlice, parseArgs } from './cli/grammar';
import { parseTimecode } from './cli/readers';
import { runAsProgram, runCommand } from './cli/dispatch';

configureFromArgv(launchSlice());

export { configureFromArgv, parseArgs, parseTimecode, runCommand };

if (require.main === module) {
  void runAsProgram();
}
