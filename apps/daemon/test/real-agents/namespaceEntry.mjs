/**
 * The first program inside the loopback namespace (`loopbackNamespace.ts` starts it). It reads
 * one job from standard input, `{ scenario, input, reportPath }`, refuses to go on unless the
 * only network interface is loopback, runs the scenario module's `run(input)` and writes what it
 * returns (or the failure) as JSON to `reportPath`. Everything the scenario starts (the scripted
 * model server, the agent, later the daemon) lives in this namespace with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';

const job = JSON.parse(fs.readFileSync(0, 'utf8'));
let report;
try {
  const interfaces = Object.keys(os.networkInterfaces());
  if (interfaces.some((name) => name !== 'lo')) throw new Error(`not a loopback-only namespace: ${interfaces.join(', ')}`);
  const scenario = await import(pathToFileURL(job.scenario).href);
  report = { ok: true, result: await scenario.run(job.input) };
} catch (error) {
  report = { ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
fs.writeFileSync(job.reportPath, JSON.stringify(report));
// The scenario closed what it started; anything it left behind must not keep the namespace alive.
process.exit(0);
