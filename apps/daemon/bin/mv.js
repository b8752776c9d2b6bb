#!/usr/bin/env node
// `mv` inside the repository only (`npx mv`): a global install exposes this program as
// `morvantel`, so it never shadows the system's own move command.
import { daemonCliUrl } from './daemonEntry.js';

const { runMvCli } = await import(daemonCliUrl());
await runMvCli(process.argv.slice(2), process.env);
