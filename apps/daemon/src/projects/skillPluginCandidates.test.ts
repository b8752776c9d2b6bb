import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { createTempFolders } from '../../test/tempFolders.js';
import * as doctor from '../plugins/authoring/doctor.js';
import type { Db } from '../storage/db.js';
import {
  detectSkillPluginCandidate,
  dismissSkillPluginCandidate,
  generateSkillPluginDraft,
  getSkillPluginCandidate,
  insertSkillPluginCandidate,
  listSkillPluginCandidates,
  markdownMentions,
  skillLinks,
  SKILL_SOURCE_SIZE_LIMIT,
} from './skillPluginCandidates.js';

vi.mock('../plugins/authoring/doctor.js', async (original) => {
  const real = await original<typeof import('../plugins/authoring/doctor.js')>();
  return { ...real, validatePluginFolder: vi.fn(real.validatePluginFolder) };
});

const temp = createTempFolders('mv-skill-candidates-');
afterAll(() => temp.cleanup());
afterEach(() => closeTestDatabases());

const USAGE_DOC = `# Review checklist\n\nA reusable review routine for design pages that the team runs before every hand-off to engineering.\n\n## Usage\n\nRun through each item and note what fails, then fix the page and run it again.\n`;

function project(files: Record<string, string> = {}): { db: Db; root: string } {
  const db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1), ('q', 'q', 1, 1)").run();
  return { db, root: temp.folder(files) };
}

describe('finding material in the message', () => {
  it.each([
    ['Use (docs/review.md) as the base', ['docs/review.md']],
    ['please turn docs/review.md into a plugin', ['please turn docs/review.md']],
    ['see @docs/a-b.md, and "notes/x.md"', ['docs/a-b.md', 'notes/x.md']],
    // A mention may start after a backtick, and blanks belong to it: the second one names no file.
    ['`./docs/x.md` and docs/x.md', ['./docs/x.md', 'and docs/x.md']],
    ['docs/x.mdx or a.md.', []],
    ['(.md)', []],
  ])('%j mentions %j', (message, mentions) => {
    expect(markdownMentions(message)).toEqual(mentions);
  });

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs; here the
  // hostile text must simply be read, and read right.
  it('reads a long message without blanks or with many of them', () => {
    expect(markdownMentions(`${'a '.repeat(200_000)}x`)).toEqual([]);
    expect(markdownMentions(`${'a/'.repeat(200_000)}.m`)).toEqual([]);
  });

  it.each([
    ['see https://github.com/acme/kit/blob/main/skills/x/SKILL.md now', ['https://github.com/acme/kit/blob/main/skills/x/SKILL.md']],
    ['raw: <https://github.com/acme/kit/blob/main/SKILL.md?raw=1>', ['https://github.com/acme/kit/blob/main/SKILL.md?raw=1']],
    ['manifest https://github.com/acme/kit/blob/main/morvantel.json', ['https://github.com/acme/kit/blob/main/morvantel.json']],
    ['front page https://github.com/acme/kit and readme https://github.com/acme/kit/blob/main/README.md', []],
    ['elsewhere https://gitlab.com/acme/kit/SKILL.md', []],
  ])('%j links %j', (message, links) => {
    expect(skillLinks(message)).toEqual(links);
  });

  it('fails on a link whose percent escape does not decode', () => {
    expect(() => skillLinks('https://github.com/a/b/%E0%A4%A/SKILL.md')).toThrow(URIError);
  });
});

describe('detecting a candidate', () => {
  it('takes a Markdown file that reads like a skill, with title, description and provenance', async () => {
    const { root } = project({ 'docs/review.md': USAGE_DOC });
    const found = await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, runId: 'r', message: 'Use (docs/review.md) as the base', now: 42 });
    expect(found).toMatchObject({
      projectId: 'p',
      runId: 'r',
      conversationId: null,
      title: 'Review checklist',
      description: 'A reusable review routine for design pages that the team runs before every hand-off to engineering.',
      confidence: 0.78,
      sourceRefs: [{ kind: 'file', value: 'docs/review.md', label: 'docs/review.md', content: USAGE_DOC, copied: true, size: Buffer.byteLength(USAGE_DOC) }],
      provenance: { summary: 'Detected from docs/review.md after a successful run.', detectedAt: 42 },
      draftPath: null,
    });
    expect(found!.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it('needs a skill signal and 160 characters of substance, except for SKILL.md', async () => {
    const body = `## Usage\n\n${'x'.repeat(200 - 10)}`;
    const { root } = project({ 'long.md': body, 'short.md': body.slice(0, 150), 'deep.md': `#### Usage\n\n${'x'.repeat(200)}`, 'tools/pdf-kit/SKILL.md': 'tiny' });
    const detect = (attachments: string[]) => detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, attachments });
    expect((await detect(['long.md']))?.sourceRefs.map((ref) => ref.value)).toEqual(['long.md']);
    expect(await detect(['short.md'])).toBeNull();
    expect(await detect(['deep.md'])).toBeNull();
    expect(await detect(['tools/pdf-kit/SKILL.md'])).toMatchObject({ title: 'Pdf Kit', confidence: 0.95, description: 'tiny' });
  });

  it('records a large SKILL.md without its text, titled after its folder', async () => {
    const { root } = project({ 'skills/brand-voice/SKILL.md': `# Big\n\n${'y'.repeat(SKILL_SOURCE_SIZE_LIMIT)}` });
    const found = await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, attachments: ['skills/brand-voice/SKILL.md'] });
    expect(found).toMatchObject({ title: 'Brand Voice', confidence: 0.95, sourceRefs: [{ kind: 'file', reason: 'Source file is too large to copy safely.' }] });
    expect(found!.sourceRefs[0]!.content).toBeUndefined();
  });

  it('keeps "./x" and "x" as two references, and never reads through a link out of the project', async () => {
    const outside = temp.folder({ 'secret.md': USAGE_DOC });
    const { root } = project({ 'docs/x.md': USAGE_DOC });
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(root, 'docs', 'leak.md'));
    const found = await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, message: '`./docs/x.md`', attachments: ['docs/x.md', 'docs/leak.md', '../x.md', 42] });
    expect(found!.sourceRefs.map((ref) => ref.value)).toEqual(['./docs/x.md', 'docs/x.md']);
  });

  it('takes a skill link without reading anything', async () => {
    const { root } = project();
    const link = 'https://github.com/acme/kit/blob/main/SKILL.md';
    expect(await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, message: `try ${link}` })).toMatchObject({
      title: 'Main',
      confidence: 0.95,
      description: 'This repo looks like it could work as a plugin.',
      sourceRefs: [{ kind: 'url', value: link, label: link, reason: 'Referenced repository or plugin-like URL.' }],
    });
  });

  it('titles only from a level-one heading', async () => {
    const { root } = project({ 'guide.md': `## Guide\n\n${USAGE_DOC.replace('# Review checklist', '')}`, 'other-notes.md': `# Guide\n\n${USAGE_DOC}` });
    expect((await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, attachments: ['guide.md'] }))?.title).toBe('Guide');
    expect((await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, attachments: ['other-notes.md'] }))?.title).toBe('Guide');
    const named = await detectSkillPluginCandidate({ projectId: 'p', projectRoot: temp.folder({ 'my_team.notes.md': `## Usage\n\n${'z'.repeat(200)}` }), attachments: ['my_team.notes.md'] });
    expect(named?.title).toBe('My Team Notes');
  });
});

describe('storing, dismissing and drafting candidates', () => {
  async function stored(db: Db, root: string) {
    const found = await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, attachments: ['docs/review.md'], runId: 'r', conversationId: 'c' });
    return { found: found!, row: insertSkillPluginCandidate(db, found!, 100) };
  }

  it('stores a material once per project, keeps a dismissal, and a changed file makes a second candidate', async () => {
    const { db, root } = project({ 'docs/review.md': USAGE_DOC });
    const { found, row } = await stored(db, root);
    expect(row).toMatchObject({ status: 'active', createdAt: 100, updatedAt: 100, dismissedAt: null, draftPath: null, title: 'Review checklist' });
    const again = await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, attachments: ['docs/review.md'] });
    expect(again!.fingerprint).toBe(found.fingerprint);
    expect(dismissSkillPluginCandidate(db, 'p', row.id, 200)).toMatchObject({ status: 'dismissed', dismissedAt: 200, updatedAt: 200 });
    expect(insertSkillPluginCandidate(db, again!, 300)).toMatchObject({ id: row.id, status: 'dismissed' });
    expect(dismissSkillPluginCandidate(db, 'q', row.id, 400)).toBeNull();
    expect(listSkillPluginCandidates(db, 'p')).toEqual([]);
    expect(listSkillPluginCandidates(db, 'p', true).map((c) => c.id)).toEqual([row.id]);
    fs.appendFileSync(path.join(root, 'docs', 'review.md'), '\nMore.\n');
    const changed = await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, attachments: ['docs/review.md'] });
    expect(insertSkillPluginCandidate(db, changed!, 500).id).not.toBe(row.id);
  });

  it('reads a row with broken JSON leniently', () => {
    const { db } = project();
    db.prepare(
      "INSERT INTO skill_plugin_candidates (id, project_id, fingerprint, status, title, description, confidence, source_refs_json, provenance_json, created_at, updated_at) VALUES ('x', 'p', 'f', 'odd', 't', 'd', 0.5, '{', '[]', 7, 8)",
    ).run();
    expect(getSkillPluginCandidate(db, 'x')).toMatchObject({ status: 'active', sourceRefs: [], provenance: { summary: '', detectedAt: 7 } });
    expect(getSkillPluginCandidate(db, 'none')).toBeNull();
  });

  it('writes a draft folder that validates, records its path, and drafts again under a new name', async () => {
    const { db, root } = project({ 'docs/review.md': USAGE_DOC });
    const { row } = await stored(db, root);
    const first = await generateSkillPluginDraft(db, root, 'p', row.id, 1_000_000);
    expect(first).toMatchObject({ ok: true, draftPath: `plugin-source/review-checklist-${(1_000_000).toString(36)}`, validation: { ok: true } });
    const folder = path.join(root, first!.draftPath);
    expect(first!.folder).toBe(folder);
    expect(fs.readdirSync(folder).sort()).toEqual(['SKILL.md', 'morvantel.json', 'references']);
    expect(fs.readdirSync(path.join(folder, 'references')).sort()).toEqual(['provenance.json', 'source-1-review.md']);
    expect(fs.readFileSync(path.join(folder, 'SKILL.md'), 'utf8')).toBe(`${USAGE_DOC.trim()}\n\n## Provenance\n\nFormalized by Morvantel from candidate ${row.id}.\n`);
    const manifestText = fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8');
    expect(Object.keys(JSON.parse(manifestText))).toEqual(['$schema', 'specVersion', 'name', 'title', 'version', 'description', 'hv']);
    expect(manifestText.endsWith('}\n')).toBe(true);
    const provenance = JSON.parse(fs.readFileSync(path.join(folder, 'references', 'provenance.json'), 'utf8'));
    expect(provenance).toMatchObject({ candidateId: row.id, projectId: 'p', runId: 'r', conversationId: 'c' });
    expect(provenance.sourceRefs[0].content).toBeUndefined();
    const second = await generateSkillPluginDraft(db, root, 'p', row.id, 2_000_000);
    expect(second!.draftPath).not.toBe(first!.draftPath);
    expect(getSkillPluginCandidate(db, row.id)).toMatchObject({ draftPath: second!.draftPath, updatedAt: 2_000_000, status: 'active' });
  });

  it('writes the template skill for a link and keeps a draft that fails validation', async () => {
    const { db, root } = project();
    const found = await detectSkillPluginCandidate({ projectId: 'p', projectRoot: root, message: 'https://github.com/acme/kit/blob/main/skills/ÉÉ/SKILL.md' });
    const row = insertSkillPluginCandidate(db, found!, 1);
    vi.mocked(doctor.validatePluginFolder).mockResolvedValueOnce({ ok: false, resolveErrors: ['broken'], resolveWarnings: [], folder: root });
    const draft = await generateSkillPluginDraft(db, root, 'p', row.id, 5);
    expect(draft).toMatchObject({ ok: false, validation: { ok: false, diagnostics: [{ severity: 'error', code: 'manifest.resolve', message: 'broken' }] } });
    expect(draft!.draftPath).toBe('plugin-source/skill-plugin-5');
    const skill = fs.readFileSync(path.join(root, draft!.draftPath, 'SKILL.md'), 'utf8');
    expect(skill.startsWith(`# ${found!.title}\n\n${found!.description}\n\n## When to use\n`)).toBe(true);
    expect(skill.endsWith(`Formalized by Morvantel from candidate ${row.id}.\n`)).toBe(true);
    expect(fs.readdirSync(path.join(root, draft!.draftPath, 'references'))).toEqual(['provenance.json']);
    expect(getSkillPluginCandidate(db, row.id)?.draftPath).toBe(draft!.draftPath);
  });

  it('refuses a missing, foreign or dismissed candidate, and never writes through a link out of the project', async () => {
    const { db, root } = project({ 'docs/review.md': USAGE_DOC });
    const { row } = await stored(db, root);
    expect(await generateSkillPluginDraft(db, root, 'q', row.id)).toBeNull();
    expect(await generateSkillPluginDraft(db, root, 'p', 'missing')).toBeNull();
    const outside = temp.folder();
    fs.symlinkSync(outside, path.join(root, 'plugin-source'));
    await expect(generateSkillPluginDraft(db, root, 'p', row.id, 9)).rejects.toThrow();
    expect(fs.readdirSync(outside)).toEqual([]);
    dismissSkillPluginCandidate(db, 'p', row.id);
    expect(await generateSkillPluginDraft(db, root, 'p', row.id)).toBeNull();
  });
});
