#!/usr/bin/env node
// `mv` inside the repository only (`npx mv`): a global install exposes this program as
// `morvantel`, so it never shadows the system's own move command.
import { daemonCliUrl } from './daemonEntry.js';

const { runMvCli, daemonEnvironment } = await import(daemonCliUrl());
// The daemon's secrets leave the process's environment block before anything starts: an agent
// could read them there (/proc/<pid>/environ) whatever the daemon keeps from its children.
await runMvCli(process.argv.slice(2), daemonEnvironment());
