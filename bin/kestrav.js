#!/usr/bin/env node
// The command line, bundled into dist/ at set-up.
import '../dist/cli/main.js';
