/**
 * The real Codex command line, in a loopback-only namespace, as the daemon registers the
 * product's MCP server in it: absent, added with its environment, shown by Codex itself,
 * removed, and removed again (which Codex takes as done).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runInLoopbackNamespace } from './loopbackNamespace.js';
import { realAgentCacheRoot, REAL_AGENT_PACKAGES } from './realAgentPackages.js';

const SCENARIO = fileURLToPath(new URL('./scenarios/codexMcpRegistrationScenario.mjs', import.meta.url));
const setup = inject('realAgents');
const workRoot = path.join(realAgentCacheRoot(), 'runs');
const workDirs: string[] = [];
afterEach(() => {
  for (const dir of workDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const codex = REAL_AGENT_PACKAGES.find((pkg) => pkg.agentId === 'codex')!;

describe(`${codex.label} ${codex.version} registering the MCP server, for real`, () => {
  const install = setup.installs.codex!;

  it.skipIf(!install?.ok)('adds, shows and removes the server under its own home', { timeout: 120_000 }, async () => {
    if (!setup.namespace.ok || !install.ok) throw new Error('not runnable here');
    fs.mkdirSync(workRoot, { recursive: true });
    const workDir = fs.realpathSync(fs.mkdtempSync(path.join(workRoot, 'codex-mcp-')));
    workDirs.push(workDir);
    const report = await runInLoopbackNamespace<Record<string, any>>(setup.namespace, SCENARIO, { bin: install.bin, workDir }, { timeoutMs: 100_000 });
    expect(report.before).toEqual({ available: true, installed: false });
    expect(report.afterAdd).toEqual({ available: true, installed: true });
    expect(report.shown).toContain('/opt/morvantel/bin/mv.js');
    expect(report.shown).toContain('MV_DATA_DIR');
    expect(report.afterRemove).toEqual({ available: true, installed: false });
    // Codex treats removing a server it does not have as done.
    expect(report.secondRemove).toBeNull();
    expect(report.missing).toEqual({ available: false, installed: false });
  });
});
