#!/usr/bin/env node
// `mv` inside the repository only (`npx mv`): a global install exposes this program as
// `morvantel`, so it never shadows the system's own move command.
'use strict';
const { withDaemonCli } = require('./daemonEntry.js');

// The daemon's secrets leave the process's environment block before anything starts: an agent
// could read them there (/proc/<pid>/environ) whatever the daemon keeps from its children.
withDaemonCli((cli) => cli.runMvCli(process.argv.slice(2), cli.daemonEnvironment()));
