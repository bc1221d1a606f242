#!/usr/bin/env node
// The package's command (`npx fieldmend-accounts` in a checkout): the compiled CLI. This file is
// committed, unlike the build, so that npm links the command when it installs the workspace, which
// comes before anything is built. It loads nothing but the CLI, which sizes the thread pool first.
const fs = require('node:fs');
const path = require('node:path');

const entry = path.join(__dirname, '..', 'dist', 'cli', 'main.js');
if (!fs.existsSync(entry)) {
  process.stderr.write(
    'fieldmend-accounts: the accounts service is not built: run `npm run build:server` first\n',
  );
  process.exit(1);
}
require(entry).runAsCommand();
