/*
 * Follows develop-mode prompting from the choice of skills to the finished text. A task and the
 * user's selection decide the specialists, their SKILL.md files are loaded into one workflow body,
 * and a separate composer lays out the system prompt. The loader tests run on temporary skill
 * folders, collected in a shared list and deleted after the last test, while one test reads the
 * repository's own skills folder. The prompt tests work on strings alone and need no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_MODE_CHARTER } from '@morvantel/contracts/prompts/mode-overrides';
import { WEB_PREVIEW_CARD_GUIDANCE } from '@morvantel/contracts/prompts/guidance-texts';
import { afterAll, describe, expect, it } from 'vitest';
import { composeDevelopmentPrompt, renderDevelopmentResourceContext, SERVER_PROFILE_AGENT_GUIDANCE, STRUCTURED_CLARIFICATION_GUIDANCE } from './developmentPrompt.js';
import {
  DEVELOPMENT_SPECIALISTS,
  GENERAL_DEVELOPMENT_CAPABILITY,
  loadDevelopmentWorkflow,
  selectDevelopmentSkills,
  selectDevelopmentSpecialists,
} from './developmentWorkflow.js';

/**
 * Resolved from this module's location, not the working directory, so the result does not depend
 * on where the tests are started. Four levels up from the prompts folder is the repository root.
 */
const repositorySkills = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../skills');
const tempRoots: string[] = [];
// The force option keeps the cleanup from throwing when a folder is already gone.
afterAll(() => tempRoots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Each call makes a fresh root holding just the given ids, so a test can make a capability missing
 * by leaving its id out.
 */
function skillsRoot(ids: readonly string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-dev-skills-'));
  // Registered before the skill folders are written, so the root is still removed if a write
  // throws.
  tempRoots.push(root);
  for (const id of ids) {
    fs.mkdirSync(path.join(root, id));
    // The front matter is there so that a test can prove the loader strips it.
    fs.writeFileSync(path.join(root, id, 'SKILL.md'), `---\nname: ${id}\n---\n# ${id}\n\nSee references/${id}.md.`);
  }
  return root;
}

/**
 * Seven folders in all: the general capability first, then the six specialists in table order.
 */
const everyCapability = [GENERAL_DEVELOPMENT_CAPABILITY, ...DEVELOPMENT_SPECIALISTS.map((entry) => entry.id)];

describe('development specialists', () => {
  it.each([
    ['an empty task', '', [], ['development-quality', 'development-discovery']],
    ['a task matching one specialist', 'The checkout page crashes on submit', [], ['development-quality', 'development-debugging']],
    ['a selected specialist', '', ['development-backend', 'not-a-specialist'], ['development-quality', 'development-backend']],
  ])('for %s', (_name, task, selected, expected) => {
    // Quality is in each result. The empty task matches no pattern, so discovery joins as the
    // fallback; "crashes" matches debugging, which keeps discovery out. The unknown id vanishes
    // because the result is filtered from the specialist table.
    expect(selectDevelopmentSpecialists(task, selected)).toEqual(expected);
  });

  it('names only folders the daemon installs', () => {
    for (const id of everyCapability) expect(fs.existsSync(path.join(repositorySkills, id, 'SKILL.md'))).toBe(true);
  });
});

describe('the development workflow', () => {
  it('assembles the general capability, the specialists and the catalogue', async () => {
    const root = skillsRoot(everyCapability);
    const workflow = await loadDevelopmentWorkflow(root, '', []);
    // The skill bodies' own titles start with a single hash, so they do not pass this filter.
    const headings = workflow.body.split('\n').filter((line) => line.startsWith('## '));
    expect(headings).toEqual([
      '## Active development capability: software-development',
      '## Active development capability: development-quality',
      '## Active development capability: development-discovery',
      '## On-demand development catalog',
    ]);
    expect(workflow.selectedIds).toEqual(['development-quality', 'development-discovery']);
    // Three folders against two selected ids: the general capability is loaded and its folder
    // recorded, but it is not reported as a selection.
    expect(workflow.dirs).toEqual([path.join(root, 'software-development'), path.join(root, 'development-quality'), path.join(root, 'development-discovery')]);
    expect(workflow.body).toContain(`> **Skill root (absolute fallback):** \`${path.join(root, 'development-quality')}\``);
    // Deployment was not chosen for this task, yet the catalogue still lists it with its path, so
    // the agent can open it on demand.
    expect(workflow.body).toContain(`development-deployment: ${DEVELOPMENT_SPECIALISTS.at(-1)!.purpose} — ${path.join(root, 'development-deployment', 'SKILL.md')}`);
    // The separators between parts also contain three dashes, but a blank line follows them, so
    // this string matches front matter alone.
    expect(workflow.body).not.toContain('---\nname:');
  });

  it('uses a selected specialist as it is, lists other selected skills after the specialists, and each folder once', async () => {
    const root = skillsRoot(everyCapability);
    const mine = { id: 'development-backend', dir: '/skills/mine', body: 'MY BACKEND' };
    // Shares its folder with the skill above so that the single entry in the folder list is put to
    // the test.
    const other = { id: 'repo-conventions', dir: '/skills/mine', body: 'CONVENTIONS' };
    // The task text matches backend through "api" and debugging through "fix". Backend is also
    // selected, so the user's folder and body replace the installed ones.
    const workflow = await loadDevelopmentWorkflow(root, 'fix the api', [mine, other]);
    // The body follows the blank line directly: a selected skill gets no skill-root preamble and
    // is not read from disk.
    expect(workflow.body).toContain('## Active development capability: development-backend\nSkill directory: /skills/mine\n\nMY BACKEND');
    expect(workflow.body).toContain('## User-selected capability: repo-conventions\nSkill directory: /skills/mine\n\nCONVENTIONS');
    expect(workflow.body.indexOf('development-debugging')).toBeLessThan(workflow.body.indexOf('User-selected capability'));
    expect(workflow.dirs.filter((dir) => dir === '/skills/mine')).toHaveLength(1);
  });

  it('fails when a capability has no readable SKILL.md', async () => {
    // The root holds the general folder alone. An empty task needs quality next, so loading stops
    // there, before discovery is tried.
    await expect(loadDevelopmentWorkflow(skillsRoot([GENERAL_DEVELOPMENT_CAPABILITY]), '', [])).rejects.toThrow(/development capability development-quality has no readable SKILL\.md/);
  });

  it('selects explicit skills and a development project skill, never a design workflow left on the project', () => {
    // The second entry declares "development" while its catalogue mode says "prototype", which
    // shows that the declared mode is enough to qualify.
    const entries = [
      { id: 'deck', dir: '/s/deck', body: 'deck', mode: 'deck' },
      { id: 'repo-tools', dir: '/s/repo', body: 'repo', mode: 'prototype', declaredMode: 'development' },
      { id: 'charts', dir: '/s/charts', body: 'charts', mode: 'prototype' },
    ];
    // As the project's own skill, the deck must be a development skill to count, and it is not.
    expect(selectDevelopmentSkills(entries, 'deck', []).map((skill) => skill.id)).toEqual([]);
    // An explicit choice skips that check, so the design skill "charts" is accepted; an id without
    // an entry is dropped silently. The project skill comes first.
    expect(selectDevelopmentSkills(entries, 'repo-tools', ['charts', 'missing']).map((skill) => skill.id)).toEqual(['repo-tools', 'charts']);
  });
});

describe('the development prompt', () => {
  it('lays out its parts, with the clarification guidance between two separators', () => {
    const prompt = composeDevelopmentPrompt({ plain: false, locale: 'de', memoryBody: 'Uses pnpm', designSystemBody: '# DS', developmentSkillBody: 'SKILL' });
    expect(prompt.startsWith(`${DEVELOPMENT_MODE_CHARTER}\n\n---\n\n${STRUCTURED_CLARIFICATION_GUIDANCE}`)).toBe(true);
    expect(prompt).toContain('Respond in the user interface language: de.');
    const sections = prompt.split('\n').filter((line) => /^## (Project memory|User instructions|Project instructions|Approved visual|Web preview|Bundled)/.test(line));
    // The two instruction sections were given no text, so their headings are left out. The others
    // keep their fixed order whatever order the input names them in.
    expect(sections).toEqual(['## Project memory', '## Approved visual reference (apply when implementing UI)', '## Web preview delivery', '## Bundled development skill']);
    expect(prompt).toContain("Use the runtime's real file system");
    // The composer trims this guidance, whose constant starts with line breaks of its own, so the
    // expectation has to trim it as well.
    expect(prompt.endsWith(SERVER_PROFILE_AGENT_GUIDANCE.trim())).toBe(true);
  });

  it('tells a plain run it has no tools and gives it no server profiles; the preview section stays', () => {
    const prompt = composeDevelopmentPrompt({ plain: true });
    expect(prompt).toContain('This runtime has no execution tools.');
    expect(prompt).not.toContain('## Saved server profiles');
    expect(prompt).toContain(`## Web preview delivery\n\n${WEB_PREVIEW_CARD_GUIDANCE}`);
  });

  it('writes the resource facts as one JSON line, an empty object without metadata', () => {
    expect(renderDevelopmentResourceContext(undefined).endsWith('\n\n{}')).toBe(true);
    const context = renderDevelopmentResourceContext({
      kind: 'programming',
      platformTargets: ['web'],
      contextMcpServers: [{ id: 'db', label: 'Postgres', transport: 'stdio', secret: 'no' }],
      contextConnectors: [{ id: 'gh', name: 'GitHub', provider: 'composio', status: 'connected', accountLabel: 'me' }],
    });
    // Members are copied by name in a fixed order, so "secret" and "accountLabel" never reach the
    // prompt. The absent platform and plugins leave no key behind, and the compact JSON stays on
    // the last line.
    expect(context.split('\n').at(-1)).toBe(
      '{"kind":"programming","platformTargets":["web"],"mcpServers":[{"id":"db","label":"Postgres","transport":"stdio"}],"connectors":[{"id":"gh","name":"GitHub","provider":"composio","status":"connected"}]}',
    );
    expect(context.startsWith('## Existing Morvantel integrations and selected resources\nReuse what this project')).toBe(true);
  });
});
