/*
 * Runs the memory text and recall functions against real folders on disk. `folder` writes entry
 * files, an index and optional settings into a fresh temporary directory, and each test hands that
 * directory to the functions and compares whole texts or hit lists. The first group covers the
 * full body, the stable prefix and the project block; the second covers tokens, tags, scoring and
 * limits; the last covers how the blocks combine for one turn and how often the entry files are
 * statted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import { composeMemoryBody, composeProjectMemoryBody, composeTaskMemoryBlock, composeTierOneMemoryBody, composeTurnMemoryBlocks, projectMemoryEntryIds, recallMemory } from './memoryBlocks.js';
import { firstOfStableSort, parseFrontmatterTags, recallTokens } from './memoryRecall.js';
import { listMemoryEntriesWithBodies, withOneMemoryListing } from './memoryStore.js';

const temp = createTempFolders('mv-memory-blocks-');
afterAll(() => temp.cleanup());

interface Fixture {
  id: string;
  name?: string;
  description?: string;
  type: string;
  /**
   * Left out means "manual"; null writes no source line at all.
   */
  source?: string | null;
  body: string;
  /** Left out of the index. */
  inactive?: boolean;
  /** Seconds; later is newer. */
  time: number;
}

/** A memory folder of entries (and its index), with settings when given. */
function folder(entries: Fixture[], config?: Record<string, unknown>): string {
  // Each call gets its own directory, so a test may edit or delete files without touching another
  // test's entries.
  const dataDir = temp.folder();
  const dir = path.join(dataDir, 'memory');
  fs.mkdirSync(dir, { recursive: true });
  const index = ['# Memory', ''];
  for (const entry of entries) {
    const source = entry.source === undefined ? 'manual' : entry.source;
    const front = ['---', `name: ${entry.name ?? entry.id}`, `description: ${entry.description ?? ''}`, `type: ${entry.type}`, ...(source === null ? [] : [`source: ${source}`]), '---'];
    const file = path.join(dir, `${entry.id}.md`);
    fs.writeFileSync(file, `${front.join('\n')}\n\n${entry.body}\n`);
    // The files are written within moments of each other, so the times are set by hand to make the
    // newest-first listing predictable.
    fs.utimesSync(file, entry.time, entry.time);
    // An inactive entry still has its file; only its index line is missing.
    if (!entry.inactive) index.push(`- [${entry.name ?? entry.id}](${entry.id}.md)`);
  }
  fs.writeFileSync(path.join(dir, 'MEMORY.md'), index.join('\n'));
  if (config) fs.writeFileSync(path.join(dir, '.config.json'), JSON.stringify(config));
  return dataDir;
}

/**
 * Besides entries that show up, the set holds one for each reason to be left out: `user_llm` was
 * not written by the user and names no project, `project_p1` is bound to one project,
 * `reference_gone` is not in the index, and `user_empty` has no body.
 */
const mixed: Fixture[] = [
  { id: 'user_profile', type: 'profile', body: 'Name: Ada  \n\nRole: designer', time: 10 },
  { id: 'rule_contrast', name: 'Contrast', description: '', type: 'rule', body: 'Text meets AA contrast.', time: 9 },
  { id: 'feedback_serif', name: 'Serif headings', description: 'likes serif', type: 'feedback', body: 'Use serif for headings.\n\nNever mono.', time: 8 },
  { id: 'user_llm', name: 'Guessed', description: 'from a chat', type: 'user', source: 'llm', body: 'Works at night.', time: 7 },
  { id: 'project_p1', name: 'Harbor landing', description: 'the p1 site', type: 'project', source: 'llm', body: 'Landing page in navy.\nProject: p1', time: 6 },
  { id: 'reference_gone', name: 'Unlinked', description: 'x', type: 'reference', body: 'Not in the index.', inactive: true, time: 5 },
  { id: 'user_empty', name: 'Empty', description: 'nothing', type: 'user', body: '', time: 4 },
];

describe('memory texts', () => {
  it('the full body: account-wide active entries by type, empty bodies leaving only the heading', async () => {
    // The User heading stands alone because `user_empty` is the only account-wide entry of that
    // type. The profile body loses its blank line and trailing blanks, while an entry body keeps
    // its blank line as an indented one.
    expect(await composeMemoryBody(folder(mixed))).toBe(
      [
        '### User',
        '',
        '### Feedback',
        '- **Serif headings** — likes serif',
        '  Use serif for headings.',
        '  ',
        '  Never mono.',
        '',
        '### Profile',
        'Name: Ada',
        'Role: designer',
        '',
        '### Verified rules',
        '- **Contrast** — (no description)',
        '  Text meets AA contrast.',
      ].join('\n'),
    );
  });

  it('the stable prefix: the profile and the verified rules only', async () => {
    expect(await composeTierOneMemoryBody(folder(mixed))).toBe('### Profile\nName: Ada\nRole: designer\n\n### Verified rules\n- **Contrast** — (no description)\n  Text meets AA contrast.');
  });

  it('the project block: entries bound to the project, for that project only', async () => {
    const dir = folder(mixed);
    // The project name is trimmed for the heading, and the marker line stays in the shown body.
    expect(await composeProjectMemoryBody(dir, { id: 'p1', name: ' Harbor ' })).toBe('### 当前项目记忆（Harbor）\n\n- **Harbor landing** — the p1 site\n  Landing page in navy.\n  Project: p1');
    expect(await composeProjectMemoryBody(dir, { id: 'p2', name: 'Other' })).toBe('');
    // A blank name gives no block even though an entry is bound to p1; the next check shows that
    // the ids are still found without a name.
    expect(await composeProjectMemoryBody(dir, { id: 'p1', name: '  ' })).toBe('');
    expect(await projectMemoryEntryIds(dir, { id: 'p1', name: '' })).toEqual(['project_p1']);
  });

  // Each row lists only the texts its setting is about; the test skips the fields a row leaves
  // out.
  it.each([
    ['memory off', { enabled: false }, { full: '', prefix: '', project: '', recalled: [] }],
    ['project memory off', { projectEnabled: false }, { project: '', recalled: ['feedback_serif'] }],
    ['the profile off', { profileEnabled: false }, { prefix: '### Verified rules\n- **Contrast** — (no description)\n  Text meets AA contrast.' }],
  ])('with %s', async (_what, config, expected: { full?: string; prefix?: string; project?: string; recalled?: string[] }) => {
    const dir = folder(mixed, config);
    const full = await composeMemoryBody(dir);
    if (expected.full !== undefined) expect(full).toBe(expected.full);
    if (config.profileEnabled === false) expect(full).not.toContain('### Profile');
    if (expected.prefix !== undefined) expect(await composeTierOneMemoryBody(dir)).toBe(expected.prefix);
    if (expected.project !== undefined) expect(await composeProjectMemoryBody(dir, { id: 'p1', name: 'Harbor' })).toBe(expected.project);
    if (expected.recalled !== undefined) {
      // The message matches both the serif feedback and the p1 entry, so with project memory off
      // only the feedback may remain.
      const result = await recallMemory(dir, { message: 'serif landing page', projectId: 'p1', projectName: 'Harbor' });
      expect(result.hits.map((hit) => hit.id)).toEqual(expected.recalled);
      if (config.enabled === false) expect(result.messageTokens).toEqual([]);
    }
  });

  it('the prefix keeps its heading for an active profile that may not be shown', async () => {
    // A profile with source "heuristic" and no project marker has an unresolved binding, so its
    // body may not be shown. The prefix still prints the heading, whereas the full body comes out
    // empty.
    const dir = folder([{ id: 'user_profile', type: 'profile', source: 'heuristic', body: 'Name: Bo', time: 1 }]);
    expect(await composeTierOneMemoryBody(dir)).toBe('### Profile');
    expect(await composeMemoryBody(dir)).toBe('');
  });
});

describe('recall', () => {
  // Latin words are lower-cased and split at the hyphen; a Chinese run becomes overlapping pairs,
  // so five characters give four tokens and a single one gives none. Common words such as "the",
  // "and" and 我们 are dropped, as are single letters.
  it.each([
    ['Build a landing page', ['build', 'landing', 'page']],
    ['作品集网站', ['作品', '品集', '集网', '网站']],
    ['网', []],
    ['我们的 API2 v2-beta', ['们的', 'api2', 'v2', 'beta']],
    ['x  the And', []],
  ])('tokenises %j', (text, tokens) => {
    expect(recallTokens(text)).toEqual(tokens);
  });

  // The block counts only when it opens the text and is closed again. Tags are lower-cased and
  // empty ones skipped, but brackets are not read as a list and stay part of the tag.
  it.each([
    ['---\ntags: brand, tone\n---\nbody', ['brand', 'tone']],
    ['---\r\n  tags: Brand,,  TONE \r\n---', ['brand', 'tone']],
    ['---\ntags: [brand]\n---', ['[brand]']],
    ['body\n---\ntags: brand\n---', []],
    ['---\ntags: brand', []],
  ])('reads the tags of %j', (raw, tags) => {
    expect(parseFrontmatterTags(raw)).toEqual(tags);
  });

  it('keeps the hits a stable sort would put first, ties in their listing order', () => {
    // Scores of few values and names with repeats: many ties, as in a folder where every entry matches.
    let seed = 7;
    // A fixed start value yields the same items on each run. The product stays below 2^53, so the
    // arithmetic is exact.
    const next = () => (seed = (seed * 48271) % 2147483647);
    // `at` takes no part in the comparison but does in `toEqual`, so two tied items in the wrong
    // order fail the test.
    const items = Array.from({ length: 400 }, (_, i) => ({ score: next() % 4, name: `n${next() % 30}`, at: i }));
    const compare = (a: { score: number; name: string }, b: { score: number; name: string }) => b.score - a.score || a.name.localeCompare(b.name);
    // The counts include none, all but one, exactly all, and more than the 400 items. The expected
    // list sorts a copy because `sort` works in place.
    for (const count of [0, 1, 5, 20, 399, 400, 500]) expect(firstOfStableSort(items, count, compare)).toEqual([...items].sort(compare).slice(0, count));
  });

  // "page" sits in a different place in each group of entries: name or description, body, tags, or
  // together with a project reference. "Homepage layout" shows that a token also matches inside a
  // longer word.
  const scored: Fixture[] = [
    { id: 'user_homepage', name: 'Homepage layout', description: 'grid', type: 'user', body: 'twelve columns', time: 9 },
    { id: 'user_page_body', name: 'Spacing', description: 'rhythm', type: 'user', body: 'every page breathes', time: 8 },
    { id: 'reference_tags', name: 'Voice', description: 'tone', type: 'reference', body: '---\ntags: brand, page\n---\nbrand voice for a page', time: 7 },
    { id: 'project_marked', name: 'Harbor page', description: 'p1', type: 'project', source: 'llm', body: 'Project: p1', time: 6 },
    { id: 'project_named', name: 'Harbor notes', description: 'a page', type: 'project', source: 'manual', body: 'Project: p1\nfor harbor', time: 5 },
    { id: 'user_b_tie', name: 'Beta', description: 'page', type: 'user', body: '', time: 4 },
    { id: 'user_a_tie', name: 'Alpha', description: 'page', type: 'user', body: '', time: 3 },
    { id: 'rule_page', name: 'Page rule', description: 'page', type: 'rule', body: 'page', time: 2 },
  ];

  it('scores head +3, body +1, tags +2 and the project reference +3; ties by name; rules are not recalled', async () => {
    const dir = folder(scored);
    // `project_named` gets 3 for its description and 3 for the project, 6 in all; naming both p1
    // and Harbor does not add up further. `reference_tags` reaches 3 through body and tags (1 +
    // 2), which is why its token is listed twice. Among equal scores the name decides, not the id:
    // "Harbor notes" comes before "Harbor page".
    const { hits, messageTokens } = await recallMemory(dir, { message: ' the page ', projectId: 'p1', projectName: 'Harbor', topK: 20 });
    expect(messageTokens).toEqual(['page']);
    expect(hits.map((hit) => [hit.id, hit.score, hit.matchedTokens])).toEqual([
      ['project_named', 6, ['page']],
      ['project_marked', 6, ['page']],
      ['user_a_tie', 3, ['page']],
      ['user_b_tie', 3, ['page']],
      ['user_homepage', 3, ['page']],
      ['reference_tags', 3, ['page', 'page']],
      ['user_page_body', 1, ['page']],
    ]);
    // Line breaks in the snippet become blanks, and the tags block is part of it.
    expect(hits.find((hit) => hit.id === 'reference_tags')?.bodySnippet).toBe('--- tags: brand, page --- brand voice for a page');
    // Without the run's project, project-bound entries are not recallable; in another project neither.
    expect((await recallMemory(dir, { message: 'page', topK: 20 })).hits.map((hit) => hit.id)).not.toContain('project_marked');
    expect((await recallMemory(dir, { message: 'page', projectId: 'p2', topK: 20 })).hits.map((hit) => hit.id)).not.toContain('project_named');
  });

  it("counts a workspace-sync entry's project-id line as a reference to the run's project", async () => {
    // There is no marker line here; the binding to p1 comes from the project-id line, which counts
    // for binding only with source "workspace-sync". "site" in the name adds the other 3 points.
    const dir = folder([{ id: 'project_ws', name: 'Harbor site', description: '', type: 'project', source: 'workspace-sync', body: '- 项目 ID：`p1`\nharbor docs', time: 1 }]);
    // The project-id line of workspace-sync entries counts as a reference: +3, not the +2 of the name.
    expect((await recallMemory(dir, { message: 'site', projectId: 'p1', projectName: 'harbor' })).hits[0]?.score).toBe(6);
  });

  // Zero is raised to 1, and a fraction falls back to the default of 5, as does a missing value.
  // For 50 the result is 7 because only seven of the eight entries can be recalled; the rule is
  // not.
  it.each([
    [0, 1],
    [50, 7],
    [2.5, 5],
    [undefined, 5],
    [3, 3],
  ])('clamps topK %j to %j hits', async (topK, count) => {
    const { hits } = await recallMemory(folder(scored), { message: 'page', projectId: 'p1', projectName: 'Harbor', ...(topK === undefined ? {} : { topK }) });
    expect(hits).toHaveLength(count);
  });

  it('the task block shows the next hits after the excluded best one', async () => {
    const dir = folder(scored);
    // The exclusion comes before the cut to three: without it `project_marked` would take second
    // place and `user_b_tie` would not be shown.
    const { block, hits } = await composeTaskMemoryBlock(dir, { message: 'page', projectId: 'p1', projectName: 'Harbor', topK: 3, excludeIds: new Set(['project_marked']) });
    expect(hits.map((hit) => hit.id)).toEqual(['project_named', 'user_a_tie', 'user_b_tie']);
    // Entries with an empty body show just their heading line, and a message without hits gives an
    // empty block, not a lone title.
    expect(block).toBe('### 本任务相关记忆\n\n- **Harbor notes** — a page\n  Project: p1\n  for harbor\n- **Alpha** — page\n- **Beta** — page');
    expect(await composeTaskMemoryBlock(dir, { message: 'nothing matches zebra' })).toEqual({ block: '', hits: [] });
  });
});

describe('the memory of a turn', () => {
  // All three entries contain "landing", but each belongs elsewhere: the rule in the system
  // prompt's prefix, the p1 entry in the project block, the user entry in the task block.
  const turnFixture: Fixture[] = [
    { id: 'rule_navy', name: 'Navy only', description: 'palette', type: 'rule', body: 'Use navy for the landing page.', time: 5 },
    { id: 'project_p1', name: 'Landing brief', description: 'p1', type: 'project', source: 'llm', body: 'The landing page sells boats.\nProject: p1', time: 4 },
    { id: 'user_landing', name: 'Landing habits', description: 'short pages', type: 'user', body: 'Keeps landing pages short.', time: 3 },
  ];

  it('carries the project block, then the task block without what the prompt already carries', async () => {
    const dir = folder(turnFixture);
    // `project_p1` matches the message too, yet appears once, since the project block already
    // carries it.
    expect(await composeTurnMemoryBlocks(dir, { message: 'a landing page', projectId: 'p1', projectName: 'Harbor' })).toBe(
      '### 当前项目记忆（Harbor）\n\n- **Landing brief** — p1\n  The landing page sells boats.\n  Project: p1\n\n### 本任务相关记忆\n\n- **Landing habits** — short pages\n  Keeps landing pages short.',
    );
    // For another project the p1 entry disappears from both blocks, so the text starts with the
    // task block.
    expect(await composeTurnMemoryBlocks(dir, { message: 'a landing page', projectId: 'p2', projectName: 'Other' })).toBe('### 本任务相关记忆\n\n- **Landing habits** — short pages\n  Keeps landing pages short.');
  });

  it('a run start stats the folder once; what it shows is read again, and the next start sees every hand edit', async () => {
    const dir = folder(turnFixture);
    const file = (id: string) => path.join(dir, 'memory', `${id}.md`);
    // The stats of entry files (a sweep), whether taken through a link or of the name itself.
    const stats = vi.spyOn(fs, 'statSync');
    const lstats = vi.spyOn(fs, 'lstatSync');
    const statsOfFolder = () => [...stats.mock.calls, ...lstats.mock.calls].filter(([target]) => String(target).startsWith(path.join(dir, 'memory', '')) && String(target).endsWith('.md') && !String(target).endsWith('MEMORY.md')).length;
    try {
      // Both compose calls run inside one `withOneMemoryListing` scope, which is what lets the
      // second reuse the listing of the first.
      const turn = await withOneMemoryListing(async () => {
        expect(await composeTierOneMemoryBody(dir)).toBe('### Verified rules\n- **Navy only** — palette\n  Use navy for the landing page.');
        const swept = statsOfFolder();
        // Proves that the spies see the sweep; with a count of zero the equality below would hold
        // without testing anything.
        expect(swept).toBeGreaterThan(0);
        // By hand, between the system prompt and the turn: one entry deleted, one rewritten.
        fs.rmSync(file('project_p1'));
        // Written without setting a time, so this file becomes the newest and leads the listing
        // checked at the end.
        fs.writeFileSync(file('user_landing'), '---\nname: Landing habits\ndescription: short pages\ntype: user\nsource: manual\n---\n\nKeeps landing pages very short.\n');
        // (The removal stats the file it removes.)
        const edited = statsOfFolder();
        const blocks = await composeTurnMemoryBlocks(dir, { message: 'a landing page', projectId: 'p1', projectName: 'Harbor' });
        // Composing the turn adds no stat of an entry file, yet the text checked below lacks the
        // deleted entry and shows the rewritten body, so the contents were read again.
        expect(statsOfFolder()).toBe(edited);
        return blocks;
      });
      expect(turn).toBe('### 本任务相关记忆\n\n- **Landing habits** — short pages\n  Keeps landing pages very short.');
      // A new scope takes a new listing, in which the deleted entry is gone.
      const next = await withOneMemoryListing(() => listMemoryEntriesWithBodies(dir));
      expect(next.map((entry) => [entry.id, entry.body.trim()])).toEqual([
        ['user_landing', 'Keeps landing pages very short.'],
        ['rule_navy', 'Use navy for the landing page.'],
      ]);
    } finally {
      // Restored in `finally`, because the spies sit on the shared `fs` object and a failed
      // expectation would otherwise leave them in place for later tests.
      stats.mockRestore();
      lstats.mockRestore();
    }
  });

  // Turning recall off removes only the task block and keeps the project block; turning memory off
  // leaves no text at all.
  it.each([
    [{ recallEnabled: false }, '### 当前项目记忆（'],
    [{ enabled: false }, null],
  ])('with %j', async (config, start) => {
    const text = await composeTurnMemoryBlocks(folder(turnFixture, config), { message: 'a landing page', projectId: 'p1', projectName: 'Harbor' });
    if (start === null) expect(text).toBe('');
    else {
      expect(text.startsWith(start)).toBe(true);
      expect(text).not.toContain('本任务相关记忆');
    }
  });
});
