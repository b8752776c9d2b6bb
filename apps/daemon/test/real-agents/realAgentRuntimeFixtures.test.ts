/**
 * The runtime fixture cases, re-recorded from the real programs through the whole daemon inside
 * the loopback namespace: a plain run, a tool call, a native subagent that answers, one that
 * fails while the main agent recovers, a cancelled run, a run the daemon times out, and a second
 * run resuming the first's native session. Each recording is made with the daemon's own
 * observation producers and judged case by case; the suite fails as soon as a case the stored
 * recording passes stops passing.
 *
 * `MV_RECORD_RUNTIME_FIXTURES=1 npm run test:agents` writes the fresh recordings (with their
 * registry entries, where every claimed case passed) into the program's fixture data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNTIME_FIXTURE_CASE_IDS } from '@morvantel/contracts/runtime-evidence-graph';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { HV_NEXT_RECORDED_RUNTIME_FIXTURES } from '../../src/strategies/hv-next/runtimeCapabilityFixtures.js';
import { runInLoopbackNamespace } from './loopbackNamespace.js';
import { realAgentCacheRoot, REAL_AGENT_PACKAGES } from './realAgentPackages.js';
import { buildRecordedRuntimeFixture, caseOutcomes, unmetEvidenceClaims, writeRuntimeFixtureModule, type FixtureCaseReport } from './runtimeFixtureRecorder.js';

const SCENARIO = fileURLToPath(new URL('./scenarios/runtimeFixtureScenario.mjs', import.meta.url));
const RUN_TIMEOUT_MS = 120_000;
const RECORD = process.env.MV_RECORD_RUNTIME_FIXTURES === '1';

interface FixtureScenarioReport {
  cases: Array<FixtureCaseReport & { requests: Array<{ method: string; path: string; status?: number; held?: boolean; messages?: number }>; daemonOutput: string }>;
}

/**
 * The programs whose runtimes the rollout covers. Codex has no native subagent tool the daemon
 * can follow, so its child cases show no child and it gets no registry entry.
 */
const RUNTIMES = [
  { agentId: 'claude', subagents: true },
  { agentId: 'opencode', subagents: true },
  { agentId: 'codex', subagents: false },
] as const;

const setup = inject('realAgents');
const workRoot = path.join(realAgentCacheRoot(), 'runs');
const workDirs: string[] = [];

afterAll(() => {
  for (const dir of workDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// The three programs record side by side, each in a namespace of its own.
describe.concurrent.each(RUNTIMES.map((runtime) => ({ ...runtime, pkg: REAL_AGENT_PACKAGES.find((p) => p.agentId === runtime.agentId)! })))(
  'the runtime fixture cases of $pkg.label $pkg.version, recorded for real',
  ({ agentId, subagents, pkg }) => {
    const install = setup.installs[agentId]!;

    it.skipIf(!install.ok)('records every case, and each turns out as the stored recording and the runtime\'s evidence say', { timeout: 10 * 60_000 }, async () => {
      if (!setup.namespace.ok || !install.ok) throw new Error('unreachable');
      fs.mkdirSync(workRoot, { recursive: true });
      const workDir = fs.realpathSync(fs.mkdtempSync(path.join(workRoot, `${agentId}-fixtures-`)));
      workDirs.push(workDir);
      const report = await runInLoopbackNamespace<FixtureScenarioReport>(
        setup.namespace,
        SCENARIO,
        { agentId, bin: install.bin, workDir, caseIds: [...RUNTIME_FIXTURE_CASE_IDS], subagents, timeoutMs: RUN_TIMEOUT_MS },
        { timeoutMs: 9 * 60_000 },
      );
      const context = (caseId: string) => {
        const recorded = report.cases.find((c) => c.caseId === caseId);
        return JSON.stringify({ requests: recorded?.requests, events: recorded?.runs.map((r) => r.storedEvents.map((e) => [e.event, e.data])) }).slice(0, 6000);
      };

      // The resumed run's program sent its earlier turn along, which a fresh session never does.
      const turnRequests = report.cases.find((c) => c.caseId === 'resume')!.requests.filter((r) => r.messages !== undefined);
      expect(turnRequests.at(-1)!.messages!, context('resume')).toBeGreaterThan(turnRequests[0]!.messages!);

      const fixture = buildRecordedRuntimeFixture({ agentId, agentCliVersion: install.version }, report.cases);
      const outcomes = caseOutcomes(fixture.recording);
      for (const { id, outcome } of outcomes) {
        const expected = subagents || !id.startsWith('child_') ? 'passed' : 'failed';
        expect(outcome, `${id}: ${context(id)}`).toBe(expected);
      }
      expect(fixture.registryEntry !== null).toBe(subagents);
      expect(unmetEvidenceClaims(fixture.recording).length === 0).toBe(subagents);

      if (RECORD) {
        writeRuntimeFixtureModule(fixture, pkg.label);
        return;
      }
      const stored = HV_NEXT_RECORDED_RUNTIME_FIXTURES.find((f) => f.recording.agentId === agentId);
      expect(stored, `no stored recording of ${pkg.label}: record one with MV_RECORD_RUNTIME_FIXTURES=1`).toBeDefined();
      // The stored recording was made from the pinned version, and what it shows still happens.
      expect(stored!.recording.agentCliVersion).toBe(install.version);
      expect(caseOutcomes(stored!.recording)).toEqual(outcomes);
    });
  },
);
