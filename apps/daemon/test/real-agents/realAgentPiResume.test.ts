/**
 * The real pi across two turns of one conversation, through the whole daemon inside a
 * loopback-only namespace against our scripted model server: the second turn's session must
 * name the first turn's session file as its parent, and, since pi's new session starts without
 * its parent's messages, the second turn's model request must still hold the first turn's words.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { runInLoopbackNamespace } from './loopbackNamespace.js';
import { realAgentCacheRoot, REAL_AGENT_PACKAGES } from './realAgentPackages.js';
import { FIRST_PROMPT, SECOND_PROMPT } from './scenarios/piResumeScenario.mjs';

const RESUME_SCENARIO = fileURLToPath(new URL('./scenarios/piResumeScenario.mjs', import.meta.url));
const TURN_TIMEOUT_MS = 120_000;

interface ResumeReport {
  turns: Array<{ events: Array<{ event: string; data: any }>; timedOut: boolean; sessionFiles: Array<{ path: string; header: { id?: string; parentSession?: string } | null }> }>;
  projectDir: string;
  modelRequests: Array<Array<{ role: string; text: string }>>;
  daemonOutput: string;
}

const setup = inject('realAgents');
const pi = setup.installs.pi ?? { ok: false as const, reason: 'pi is not in the suite' };
const version = REAL_AGENT_PACKAGES.find((pkg) => pkg.agentId === 'pi')!.version;
const workDirs: string[] = [];
afterAll(() => {
  for (const dir of workDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe(`pi ${version} across two turns of a conversation, for real`, () => {
  it.skipIf(!pi.ok)("opens the second turn's session from the first's file, with the conversation in its prompt", { timeout: 2 * TURN_TIMEOUT_MS + 90_000 }, async () => {
    if (!setup.namespace.ok || !pi.ok) throw new Error('unreachable: skipped above');
    const root = path.join(realAgentCacheRoot(), 'runs');
    fs.mkdirSync(root, { recursive: true });
    const workDir = fs.realpathSync(fs.mkdtempSync(path.join(root, 'pi-resume-')));
    workDirs.push(workDir);
    const report = await runInLoopbackNamespace<ResumeReport>(setup.namespace, RESUME_SCENARIO, { bin: pi.bin, workDir, timeoutMs: TURN_TIMEOUT_MS }, { timeoutMs: 2 * TURN_TIMEOUT_MS + 60_000 });
    const context = `${JSON.stringify(report.turns.map((t) => t.events.filter((e) => e.event !== 'agent')))}\n${report.daemonOutput.slice(-2000)}`;
    for (const turn of report.turns) {
      expect(turn.timedOut, context).toBe(false);
      expect(turn.events.find((e) => e.event === 'end')?.data.status, context).toBe('succeeded');
    }

    const [afterFirst, afterSecond] = report.turns.map((t) => t.sessionFiles);
    expect(afterFirst, context).toHaveLength(1);
    const firstFile = afterFirst![0]!.path;
    const secondFile = afterSecond!.find((f) => f.path !== firstFile);
    expect(secondFile?.header?.parentSession, context).toBe(firstFile);

    const last = report.modelRequests.at(-1)!;
    const userText = last.filter((m) => m.role === 'user').map((m) => m.text).join('\n');
    expect(userText, context).toContain(SECOND_PROMPT);
    expect(userText, context).toContain(FIRST_PROMPT);
  });
});
