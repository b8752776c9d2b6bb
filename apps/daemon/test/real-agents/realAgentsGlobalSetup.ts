/**
 * Before the real-agent suites: checks once that a loopback-only namespace can be made and
 * installs each pinned program (with the registry's ordinary client, outside any namespace), then
 * hands each suite what it needs. A suite that cannot run is announced here in one line with the
 * reason, and skips.
 */
import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { probeLoopbackNamespace, type LoopbackNamespace } from './loopbackNamespace.js';
import { installRealAgent, REAL_AGENT_PACKAGES, type RealAgentInstall } from './realAgentPackages.js';

export interface RealAgentSuiteSetup {
  namespace: LoopbackNamespace;
  installs: Record<string, RealAgentInstall>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    realAgents: RealAgentSuiteSetup;
  }
}

/**
 * Folders that programs under test make in /tmp by a fixed name whatever TMPDIR says (a socket
 * folder each): the ones the suites made go again once they end, if nothing is left in them.
 */
function fixedTmpFolders(): string[] {
  const uid = process.getuid?.() ?? 0;
  return [`/tmp/cc-socks-${uid}`, `/tmp/codex-daemon-${uid}`];
}

export function setup(project: TestProject): () => void {
  const madeHere = fixedTmpFolders().filter((dir) => !fs.existsSync(dir));
  const namespace = probeLoopbackNamespace();
  const installs: Record<string, RealAgentInstall> = {};
  for (const pkg of REAL_AGENT_PACKAGES) {
    installs[pkg.agentId] = namespace.ok ? installRealAgent(pkg, namespace) : { ok: false, reason: namespace.reason };
    const install = installs[pkg.agentId]!;
    if (!install.ok) process.stdout.write(`real-agent suite for ${pkg.label} skipped: ${install.reason}\n`);
  }
  project.provide('realAgents', { namespace, installs });
  return () => {
    for (const dir of madeHere) {
      try {
        fs.rmdirSync(dir);
      } catch {
        // Not made after all, or something is left in it: it stays.
      }
    }
  };
}
