#!/usr/bin/env node
// The bare daemon form `hv`. A committed script rather than the build output: npm links a
// package's commands before its build has run, and skips a command whose file is missing.
'use strict';
const { withDaemonCli } = require('./daemonEntry.js');

// The daemon's secrets leave the process's environment block before anything starts: an agent
// could read them there (/proc/<pid>/environ) whatever the daemon keeps from its children.
withDaemonCli((cli) => cli.runDaemonCliStartup(process.argv.slice(2), cli.daemonEnvironment()));
