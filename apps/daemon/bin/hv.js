#!/usr/bin/env node
// The bare daemon form `hv`. A committed script rather than the build output: npm links a
// package's commands before its build has run, and skips a command whose file is missing.
import { daemonCliUrl } from './daemonEntry.js';

const { runDaemonCliStartup } = await import(daemonCliUrl());
await runDaemonCliStartup(process.argv.slice(2), process.env);
