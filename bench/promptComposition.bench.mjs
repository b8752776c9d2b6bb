// Composing both prompts of a run (the system prompt and the turn prompt) through the daemon's
// services, for a deck project with a user design system and ten user skills, over a packed
// conversation of 200 and of 2,000 messages. The composition must stay well under an agent's
// start time: it is timed in alternating rounds against starting a node program that does
// nothing (the least an agent's start costs), three repetitions, and may take at most half of
// it (the old 20 ms against a node start of about 40 ms on an idle machine). Its cost must grow no faster than the
// history: the 2,000-message figure is held against ten times the 200-message one. A history
// too long for the cloud agent, reduced on every turn, may take at most 2.5 times a node start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDaemonServices } from '../apps/daemon/dist/services/daemonServices.js';
import { insertProject } from '../apps/daemon/dist/storage/projectStore.js';
import { emptyTurnContributors, TITLE_GENERATION_DIRECTIVE } from '../apps/daemon/dist/prompts/turnPrompt.js';
import { renderRunContextPrompt } from '../apps/daemon/dist/prompts/runContext.js';
import { spawn } from 'node:child_process';
import { checkRatio, finish, median as medianOf, repeatedRounds, repetitionText, reportFigure } from './harness.mjs';

// Against a node program's start: composing at most half of it, a reduced long history 2.5 times.
const TARGET_OF_NODE_START = 0.5;
const REDUCED_TARGET_OF_NODE_START = 2.5;
const REPETITIONS = 3;
// Linear growth makes ten times the messages cost at most ten times as much (less, with the fixed part).
const GROWTH_LIMIT = 10;
const SIZES = [200, 2000];
const SKILL_COUNT = 10;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-prompts-'));

function median(fn, runs = 15) {
  return (async () => {
    for (let i = 0; i < 5; i++) await fn();
    const samples = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await fn();
      samples.push(performance.now() - start);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)];
  })();
}

/** Milliseconds to start a node program that does nothing and see it exit. */
function nodeStart() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }).once('error', reject).once('exit', () => resolve(performance.now() - started));
  });
}

const timedMs = (fn) => async () => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

/** `fn` against a node start in REPETITIONS series of paired rounds; checks the median of their medians. */
async function againstNodeStart(name, fn, atMost) {
  // Five rounds a repetition: the rounds' ratios stay within a few hundredths of each other
  // (a composition of tens of milliseconds against a start of a hundred or more).
  const result = await repeatedRounds({ rounds: 5 * REPETITIONS, warmup: 3, repetitions: REPETITIONS, baseline: nodeStart, subject: timedMs(fn) });
  checkRatio(name, result.ratio, { atMost }, `${medianOf(result.subject).toFixed(2)} ms against a node start's ${medianOf(result.baseline).toFixed(1)} ms (${repetitionText(result)})`);
}

function packedConversation(count) {
  const sections = [];
  for (let i = 0; i < count; i++) {
    sections.push(i % 2 === 0 ? `## user\nRequest ${i}: adjust slide ${i % 12} and keep the palette.` : `## assistant\nDone ${i}: ${'updated the layout and the copy of that slide. '.repeat(4)}`);
  }
  sections.push('## user\nNow add the closing slide with the ask.');
  return sections.join('\n\n');
}

let services;
try {
  services = createDaemonServices({ env: {}, dataDir, apiToken: '', requestShutdown: () => {} });
  const dsDir = path.join(services.paths.USER_DESIGN_SYSTEMS_DIR, 'harbor');
  fs.mkdirSync(dsDir, { recursive: true });
  fs.writeFileSync(path.join(dsDir, 'DESIGN.md'), `# Harbor\n\n${'Navy ink on fog-white paper; one signal orange. '.repeat(200)}\n`);
  fs.writeFileSync(path.join(dsDir, 'manifest.json'), JSON.stringify({ title: 'Harbor', status: 'published' }));
  const skillIds = [];
  for (let i = 0; i < SKILL_COUNT; i++) {
    const id = `bench-skill-${i}`;
    skillIds.push(id);
    const dir = path.join(services.paths.USER_SKILLS_DIR, id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: Bench skill ${i}\nmode: ${i === 0 ? 'deck' : 'prototype'}\n---\n# Skill ${i}\n\n${'Read references/checklist.md, then follow the steps. '.repeat(60)}\n`);
  }
  insertProject(services.db, {
    id: 'bench',
    name: 'Bench',
    skillId: skillIds[0],
    designSystemId: 'user:harbor',
    metadata: { kind: 'deck', slideCount: 12, contextPlugins: [{ id: 'chart-kit', title: 'Chart kit' }] },
    createdAt: 1,
    updatedAt: 1,
  });

  const composeBoth = async (request) => {
    const system = await services.prompts.composeSystemPrompt({ agentId: 'claude', projectId: 'bench', sessionMode: 'design', skillIds: skillIds.slice(1) });
    return services.prompts.composeTurnPrompt({
      turn: {
        ...emptyTurnContributors(),
        daemonSystemPrompt: system.prompt,
        runtimeToolPrompt: 'The daemon is at http://127.0.0.1:7456.',
        runContextPrompt: renderRunContextPrompt({ workspaceItems: [{ kind: 'file', id: 'deck', label: 'Deck', path: 'deck.html' }] }, { contextPlugins: [{ id: 'chart-kit' }] }),
        titleGenerationDirective: TITLE_GENERATION_DIRECTIVE,
        requestOrStageText: request,
      },
      agentId: 'claude',
      pressureKey: { conversationId: 'c', runId: 'r' },
      stableSectionInputs: system.stableSectionInputs,
    });
  };

  const figures = {};
  for (const size of SIZES) {
    const request = packedConversation(size);
    const sample = await composeBoth(request);
    if (!sample.payload.composedPrompt.endsWith('Now add the closing slide with the ask.')) throw new Error('the composed turn lost the request');
    figures[size] = await median(() => composeBoth(request));
    const kb = (Buffer.byteLength(sample.payload.composedPrompt) / 1024).toFixed(0);
    if (size === SIZES[0]) await againstNodeStart(`both prompts, ${size} messages, ${SKILL_COUNT} skills, a design system (${kb} KB), against a node start`, () => composeBoth(request), TARGET_OF_NODE_START);
    else reportFigure(`both prompts, ${size} messages (${kb} KB)`, `${figures[size].toFixed(3)} ms`);
  }
  const [small, large] = SIZES;
  checkRatio(`both prompts, ${large} against ${small} messages`, figures[large] / figures[small], { atMost: GROWTH_LIMIT }, `${figures[large].toFixed(2)} ms against ${figures[small].toFixed(2)} ms (medians of 15) for ${large / small} times the history`);

  // The cloud agent's limit: a history too long for it is reduced on every turn.
  const reducedRequest = packedConversation(20000);
  const reduceOnce = async () => {
    const system = await services.prompts.composeSystemPrompt({ agentId: 'kesra', projectId: 'bench', sessionMode: 'design', skillIds: skillIds.slice(1) });
    return services.prompts.composeTurnPrompt({ turn: { ...emptyTurnContributors(), daemonSystemPrompt: system.prompt, requestOrStageText: reducedRequest }, agentId: 'kesra', pressureKey: { runId: 'r' } });
  };
  const reduced = await reduceOnce();
  if (!reduced.reduction?.reduced) throw new Error('the long history was not reduced');
  await againstNodeStart(`both prompts, 20000 messages reduced to the cloud agent's limit (${reduced.reduction.droppedTurns} turns dropped), against a node start`, reduceOnce, REDUCED_TARGET_OF_NODE_START);
} finally {
  services?.db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
process.exit(process.exitCode ?? 0);
