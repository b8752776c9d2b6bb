/**
 * `mv mcp install claude` and `mv mcp install codex` with the real programs, in a loopback-only
 * namespace under a temporary home: the server is added through the program's own `mcp add`
 * with the launch command the command line resolved, shown by the program, and removed again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runInLoopbackNamespace } from './loopbackNamespace.js';
import { realAgentCacheRoot, REAL_AGENT_PACKAGES } from './realAgentPackages.js';

const SCENARIO = fileURLToPath(new URL('./scenarios/mvMcpInstallScenario.mjs', import.meta.url));
const MV = fileURLToPath(new URL('../../bin/mv.js', import.meta.url));
const setup = inject('realAgents');
const workRoot = path.join(realAgentCacheRoot(), 'runs');
const workDirs: string[] = [];
afterEach(() => {
  for (const dir of workDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Report {
  installed: { status: number; last: string; stderr: string };
  shown: { status: number; out: string };
  removed: { status: number; last: string; stderr: string };
  gone: { status: number; out: string };
}

describe.each(['claude', 'codex'] as const)('mv mcp install %s with the real program', (slug) => {
  const pkg = REAL_AGENT_PACKAGES.find((candidate) => candidate.agentId === slug)!;
  const install = setup.installs[slug];

  it.skipIf(!install?.ok)(`${pkg.label} ${pkg.version}: adds, shows and removes the server`, { timeout: 150_000 }, async () => {
    if (!setup.namespace.ok || !install?.ok) throw new Error('not runnable here');
    fs.mkdirSync(workRoot, { recursive: true });
    const workDir = fs.realpathSync(fs.mkdtempSync(path.join(workRoot, `mv-mcp-${slug}-`)));
    workDirs.push(workDir);
    const report = await runInLoopbackNamespace<Report>(setup.namespace, SCENARIO, { bin: install.bin, slug, workDir, mv: MV }, { timeoutMs: 140_000 });
    expect(report.installed.status, report.installed.stderr).toBe(0);
    // No daemon runs here: the entry is this command line's own, with a warning that says so.
    expect(JSON.parse(report.installed.last)).toEqual({ ok: true, agent: slug, kind: 'cli', message: `installed morvantel into ${slug}`, warning: expect.stringContaining('no daemon answered') });
    expect(report.shown.status, report.shown.out).toBe(0);
    // The fallback launch command: this runtime, the entry script and mcp, with no daemon address,
    // so that each start finds the daemon wherever it runs then.
    expect(report.shown.out).toContain(MV);
    expect(report.shown.out).toContain('mcp');
    expect(report.shown.out).not.toContain('--daemon-url');
    expect(JSON.parse(report.removed.last)).toEqual({ ok: true, agent: slug, kind: 'cli', message: `removed morvantel from ${slug}` });
    expect(report.gone.status).not.toBe(0);
  });
});
