/*
 * Runs the initial prompt bundle service against a real temporary directory, a test database and a
 * real task input snapshot, with the agent lookup, system prompt and project metadata stubbed.
 * `setup` builds the dependencies and the snapshot descriptor; a test passes the first to the
 * service factory and the second with its request, then parses the resulting text back with the
 * contract's parser. Further cases cover refusals and the override text derived from submitted
 * form answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { parseHvNextPromptBundleV2 } from '@morvantel/contracts/hv-next-prompt-formats';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { createEmptyFrozenSkillPackage } from '../storage/frozenSkillPackageStore.js';
import { strategyRecipeFixture } from '../../test/strategyRecipeFixture.js';
import { composeHvNextStrategyBundleHeadV2, hvNextStrategyRecipeIdentityV2 } from '../strategies/hv-next/strategyRequestPrompt.js';
import { buildHvNextTaskConfigurationV1, createHvNextTaskInputSnapshot } from '../strategies/hv-next/taskInputSnapshot.js';
import { createAgentRuntimeToolPrompt } from '../run-executor/agentRuntimeToolPrompt.js';
import { createHvNextInitialPromptBundleService, hvNextFormOverride, type InitialBundleDeps } from './strategyInitialBundle.js';

const recipe = strategyRecipeFixture();
const dirs: string[] = [];
afterEach(() => {
  closeTestDatabases();
  // `splice(0)` empties the list as it hands the entries over, so a directory is removed once and
  // the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace any single dependency and keep the other
 * defaults. Each call makes its own data directory.
 */
function setup(overrides: Partial<InitialBundleDeps> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-bundle-'));
  dirs.push(dataDir);
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads);
  // The snapshot's project root is the temporary data directory, which gives the first test a real
  // absolute path to look for in the composed text.
  const descriptor = createHvNextTaskInputSnapshot({
    snapshotsRoot: path.join(dataDir, 'hv-next-task-inputs'),
    env: {},
    taskExecutionId: `hvnext_${'c'.repeat(32)}`,
    taskConfiguration: buildHvNextTaskConfigurationV1({ taskType: 'prototype', selectedAgentId: 'claude', mediaExecution: { mode: 'enabled' } }),
    projectRoot: dataDir,
    projectAttachments: [],
    uploadRoot: uploads,
    imagePaths: [],
    commentCount: 0,
    linkedDirectoryCount: 0,
    mcpServerCount: 0,
  });
  const deps: InitialBundleDeps = {
    db: createTestDatabase(),
    dataDir,
    sandbox: true,
    env: {},
    // Only `claude` resolves; any other id gives null, which is what the unknown-agent refusal
    // below relies on.
    getAgentDef: (id) => (id === 'claude' ? { id, name: 'Claude', streamFormat: 'claude-stream-json' } : null),
    // The head and the identity are derived from the same recipe so that they describe one
    // another; the refusal case replaces both with null.
    composeSystemPrompt: async () => ({
      hvNextBundleHead: composeHvNextStrategyBundleHeadV2(recipe),
      hvNextRecipeIdentity: hvNextStrategyRecipeIdentityV2(recipe),
      hvNextRuntimeFacts: '',
      hvNextStableContextPrompt: '',
    }),
    runtimeToolPrompt: (availability) => createAgentRuntimeToolPrompt('http://127.0.0.1:1', availability),
    // `baseDir` lies outside the data directory, so a leak of the project's own path can be told
    // from a leak of the daemon's.
    getProjectMetadata: () => ({ baseDir: '/home/me/private-site', kind: 'prototype' }),
    ...overrides,
  };
  return { deps, descriptor };
}

describe('initial prompt bundle', () => {
  it('composes one canonical bundle with the marker for the tool token and no absolute path', async () => {
    const { deps, descriptor } = setup();
    const { text } = await createHvNextInitialPromptBundleService(deps)({
      meta: { agentId: 'claude', projectId: 'p1', message: 'a landing page', titleGeneration: { enabled: true } },
      frozenSkillPackage: createEmptyFrozenSkillPackage(),
      taskInputSnapshot: descriptor,
    });
    const bundle = parseHvNextPromptBundleV2(text);
    expect(bundle.userFirstPrompt).toBe('a landing page');
    expect(bundle.taskMetadata.titleDirective).toContain('<mv-title>Title Here</mv-title>');
    // Both searches run over the raw text, not the parsed bundle, so a path in any field would be
    // caught.
    expect(text).not.toContain('/home/me');
    expect(text).not.toContain(deps.dataDir);
    expect(createHash('sha256').update(text).digest('hex')).toMatch(/^[0-9a-f]{64}$/);
  });

  it("freezes the request's memory blocks into the run context, after the selected run context", async () => {
    // Records what the memory lookup is asked, to be compared at the end across both compositions.
    const asked: unknown[] = [];
    const { deps, descriptor } = setup({
      turnMemoryBlocks: async (turn) => {
        asked.push(turn);
        return '### 当前项目记忆（Site）\n\n- **Brief** — sells boats';
      },
    });
    // Varies only the context. A new service is made each time over the same `deps`, so `asked`
    // collects the calls of both.
    const compose = (context: unknown) =>
      createHvNextInitialPromptBundleService(deps)({ meta: { agentId: 'claude', projectId: 'p1', message: 'a landing page', context }, frozenSkillPackage: createEmptyFrozenSkillPackage(), taskInputSnapshot: descriptor });
    const plain = parseHvNextPromptBundleV2((await compose(undefined)).text);
    // With nothing selected the memory text is the entire run context, with no heading or blank
    // line in front.
    expect(plain.context.runContext).toBe('### 当前项目记忆（Site）\n\n- **Brief** — sells boats');
    const selected = parseHvNextPromptBundleV2((await compose({ mcpServerIds: ['figma'] })).text);
    // Without the `m` flag, `^` and `$` anchor to the whole text, so the memory block must come
    // last, one blank line after the selection. `[\s\S]*` is used because a dot stops at line
    // breaks.
    expect(selected.context.runContext).toMatch(/^## Selected run context\n[\s\S]*figma[\s\S]*\n\n### 当前项目记忆（Site）\n\n- \*\*Brief\*\* — sells boats$/);
    // One lookup per composition, given the message and project id alone; the agent and the
    // selected context are not passed on.
    expect(asked).toEqual([{ message: 'a landing page', projectId: 'p1' }, { message: 'a landing page', projectId: 'p1' }]);
  });

  // Columns are the case name, a patch for the request's meta, a patch for the dependencies and a
  // fragment of the expected error. A budget of 100 bytes is far below what a composed bundle
  // takes, so the last row needs no long message.
  it.each([
    ['an unknown agent', { agentId: 'nobody' }, {}, 'unknown agent: nobody'],
    ['no verified recipe', {}, { composeSystemPrompt: async () => ({ hvNextBundleHead: null, hvNextRecipeIdentity: null, hvNextRuntimeFacts: '', hvNextStableContextPrompt: '' }) }, 'requires a verified strategy recipe'],
    ['a bundle over the prompt budget', {}, { getAgentDef: () => ({ id: 'claude', name: 'Claude', maxComposedPromptBytes: 100 }) }, "exceeds the agent's prompt budget"],
  ])('refuses %s', async (_, meta, overrides, message) => {
    const { deps, descriptor } = setup(overrides as Partial<InitialBundleDeps>);
    // The patch is spread after the defaults, so `nobody` replaces `claude`. Refusals arrive as
    // rejected promises, hence `rejects`.
    await expect(
      createHvNextInitialPromptBundleService(deps)({ meta: { agentId: 'claude', message: 'a page', ...meta }, frozenSkillPackage: createEmptyFrozenSkillPackage(), taskInputSnapshot: descriptor }),
    ).rejects.toThrow(message);
  });

  // The name is taken from the bracketed header after a dash or a colon, then normalized:
  // `Discovery` becomes `discovery`, and `brand kit!` loses its space and exclamation mark to give
  // `brandkit`. A header without a name falls back to `form`, which explains "the form form";
  // leading spaces and capitals do not prevent a match. Only the discovery form is applied to the
  // active plan.
  it.each([
    ['[form answers — Discovery]\nGoal: x', 'The <user_first_prompt> contains submitted answers for the discovery form. Apply them to the active RU Vadi plan.'],
    ['  [Form Answers]\nx', 'The <user_first_prompt> contains submitted answers for the form form. Treat them'],
    ['[form answers: brand kit!]\nx', 'answers for the brandkit form. Treat them'],
    ['plain text', ''],
  ])('reads the form override of %j', (prompt, expected) => {
    // Every string contains the empty string, so `toContain` would accept any override here; the
    // no-form case needs an exact comparison.
    if (expected === '') expect(hvNextFormOverride(prompt)).toBe('');
    else expect(hvNextFormOverride(prompt)).toContain(expected);
  });
});
