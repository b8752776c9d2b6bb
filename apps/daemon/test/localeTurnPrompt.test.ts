/**
 * The interface language as the agent is told it: through the real daemon, with a stand-in Claude
 * Code that records its prompt. A run that names a locale gets the locale block once, at the top;
 * an English run gets none. The Simplified Chinese sample copy of the quick brief comes only where
 * the prompt asks for that brief: the default (slim) core, ask mode and a project that skips the
 * brief define no such form, and samples there would invite the form the rest of the prompt rules
 * out (or, for a brief-skipping project, contradict it outright).
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const LOCALE_HEADING = '# UI locale override';
const SAMPLES = 'Sample copy for the default quick brief in Simplified Chinese';
const QUICK_BRIEF_FORM = '<question-form id="discovery" title="Quick brief — 30 seconds">';

let claude: InstalledFakeAgent;
let slimCore: DaemonHandle;
let classicCore: DaemonHandle;

beforeAll(async () => {
  claude = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('好的。') });
  const env = (extra: Record<string, string>) => ({ PATH: `${claude.binDir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: makeTempDir('mv-locale-home-'), ...extra });
  [slimCore, classicCore] = await Promise.all([startDaemon({ env: env({}) }), startDaemon({ env: env({ MV_PROMPT_CORE: 'classic' }) })]);
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  claude?.cleanup();
});

const problems = (events: SseEvent[]) => JSON.stringify(events.filter((e) => e.event === 'error').map((e) => e.data));
const occurrences = (text: string, part: string) => text.split(part).length - 1;

let projects = 0;
/** The prompt the agent read for the first turn of a new project. */
async function firstTurnPrompt(daemon: DaemonHandle, run: Record<string, unknown>, metadata?: Record<string, unknown>): Promise<string> {
  const projectId = `locale-${++projects}`;
  const made = await daemon.request('POST', '/api/projects', { body: { id: projectId, name: '胡同咖啡馆', ...(metadata ? { metadata } : {}) } });
  expect(made.status, made.text).toBeLessThan(300);
  const before = claudeStdinPrompts(claude.stdinLog()).length;
  const { events } = await runToEnd(daemon, { projectId, conversationId: made.json.conversationId, agentId: 'claude', sessionMode: 'design', message: '为胡同里的咖啡馆做一个落地页', ...run });
  expect(events.at(-1)?.data?.status, problems(events)).toBe('succeeded');
  const prompts = claudeStdinPrompts(claude.stdinLog()).slice(before);
  expect(prompts.length).toBeGreaterThan(0);
  return prompts.join('\n');
}

describe("the interface language in the agent's prompt", () => {
  it.each<[string, 'slim' | 'classic', Record<string, unknown>, Record<string, unknown> | undefined, { block: boolean; samples: boolean }]>([
    ['an English run', 'slim', { locale: 'en' }, undefined, { block: false, samples: false }],
    ['a Simplified Chinese design run on the default core', 'slim', { locale: 'zh-CN' }, undefined, { block: true, samples: false }],
    ['a Simplified Chinese ask-mode run', 'slim', { locale: 'zh-CN', sessionMode: 'chat' }, undefined, { block: true, samples: false }],
    ['a Traditional Chinese design run', 'classic', { locale: 'zh-TW' }, undefined, { block: true, samples: false }],
    ['a Simplified Chinese design run on the classic core', 'classic', { locale: 'zh-CN' }, undefined, { block: true, samples: true }],
    ['a Simplified Chinese plan run on the classic core', 'classic', { locale: 'zh-CN', sessionMode: 'plan' }, undefined, { block: true, samples: true }],
    ['a Simplified Chinese run of a project that skips the brief', 'classic', { locale: 'zh-CN' }, { skipDiscoveryBrief: true }, { block: true, samples: false }],
  ])('%s', async (_name, core, run, metadata, expected) => {
    const prompt = await firstTurnPrompt(core === 'slim' ? slimCore : classicCore, run, metadata);
    expect(occurrences(prompt, LOCALE_HEADING)).toBe(expected.block ? 1 : 0);
    if (expected.block) expect(prompt).toContain(`The UI locale of this run is \`${String(run.locale)}\``);
    expect(prompt.includes(SAMPLES)).toBe(expected.samples);
    // Samples, where they are given, stand beside the form they translate.
    if (expected.samples) expect(prompt).toContain(QUICK_BRIEF_FORM);
  }, 60_000);
});
