#!/usr/bin/env node
import { main } from './hpatchz.js';

// Hands the arguments after the script path to main; setting exitCode instead of calling exit lets
// pending output drain.
process.exitCode = main(
  process.argv.slice(2),
  (text) => process.stdout.write(text),
  (text) => process.stderr.write(text),
);
