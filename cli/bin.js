#!/usr/bin/env node
// The `kovana-toolkit` command: the TypeScript sources run through tsx,
// as every script of this repository does.
require('tsx/cjs/api').register();
require('./run.ts');
