/**
 * The scoped design-system catalog over real folders and a real database: which systems each
 * caller sees, their order, the reads under the same rules, and a project's design-system id
 * through POST /api/projects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesignSystemCatalog } from '../src/design-systems/catalog/designSystemCatalog.js';
import { createDesignSystemServerServices, type DesignSystemServerServices } from '../src/design-systems/catalog/designSystemServerServices.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../src/design-systems/store/teamBindingIds.js';
import { ensureWorkspaceResource } from '../src/storage/workspaceResourceStore.js';
import { createProject } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

let d: TestApp;
let ds: DesignSystemServerServices;
let builtIn: string;

/**
 * The default body repeats the folder name, which lets a read be traced to its folder: free holds
 * "# free". The two acme copies get bodies of their own because their folder names are the same.
 */
function system(root: string, folder: string, metadata: Record<string, unknown> | null, body = `# ${folder}\n`) {
  fs.mkdirSync(path.join(root, folder), { recursive: true });
  fs.writeFileSync(path.join(root, folder, 'DESIGN.md'), body);
  if (metadata) fs.writeFileSync(path.join(root, folder, 'metadata.json'), JSON.stringify(metadata));
}

beforeAll(async () => {
  // The built-in folder is the daemon root's; the test gets one of its own.
  builtIn = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-builtin-ds-'));
  d = await buildTestApp(['projects'], (base) => {
    const paths = { ...base.paths, DESIGN_SYSTEMS_DIR: builtIn };
    return { paths, catalogs: createDesignSystemCatalog(paths, { db: base.db }) };
  });
  const user = d.services.paths.USER_DESIGN_SYSTEMS_DIR;
  // Marked as a draft on purpose: the tests below expect built-ins to be listed, and accepted for
  // a project, as published whatever their metadata says.
  system(builtIn, 'zz-builtin', { status: 'draft' });
  // The updatedAt values fix the expected order: acme is the newest personal system, then claimed,
  // free and mine. draft has none and so sorts behind them.
  system(user, 'free', { title: 'Free', status: 'published', updatedAt: '2026-01-02T00:00:00Z' });
  // Claimed through its metadata alone, with no binding in the database. That is enough to hide it
  // from a caller with an empty workspace, yet not enough to show it to a member of w1.
  system(user, 'claimed', { title: 'Claimed', status: 'published', workspaceId: 'w1', updatedAt: '2026-01-03T00:00:00Z' });
  system(user, 'mine', { title: 'Mine', status: 'published', updatedAt: '2026-01-01T00:00:00Z' });
  system(user, 'draft', { title: 'Draft', status: 'draft' });
  system(user, 'acme', { title: 'Acme personal', status: 'published', updatedAt: '2026-01-04T00:00:00Z' }, '# personal acme\n');
  system(path.join(user, '.teams', 'w1'), 'acme', { title: 'Acme team', workspaceId: 'w1', updatedAt: '2026-01-05T00:00:00Z' }, '# team acme\n');
  const db = d.services.db;
  ensureWorkspaceResource(db, 'design_system', 'w1', 'user:mine', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
  ensureWorkspaceResource(db, 'design_system', 'w1', 'user:acme', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
  // The team copy is bound under a resource id of its own, so it can stand beside the personal
  // binding of user:acme in the same workspace.
  ensureWorkspaceResource(db, 'design_system', 'w1', workspaceTeamDesignSystemBindingResourceId('w1', 'user:acme'), { visibility: 'team' });
  const skills = d.services.paths.USER_SKILLS_DIR;
  fs.mkdirSync(path.join(skills, 'poster'), { recursive: true });
  fs.writeFileSync(path.join(skills, 'poster', 'SKILL.md'), '---\nname: poster\ndescription: Posters.\n---\n\nMake posters.\n');
  // Built apart from the daemon's own catalog but over the same database and paths, so the
  // services can be called directly with scopes.
  ds = createDesignSystemServerServices({ getDb: () => db, paths: d.services.paths, skillRoots: [skills] });
});
afterAll(async () => {
  await cleanupTestServices();
  fs.rmSync(builtIn, { recursive: true, force: true });
});

/**
 * Turns a listing into short texts in its own order, with "(team)" marking a team copy. Without
 * the mark the two systems called user:acme could not be told apart.
 */
const ids = async (options?: Parameters<DesignSystemServerServices['listAllDesignSystems']>[0]) =>
  (await ds.listAllDesignSystems(options)).filter((s) => s.id.startsWith('user:') || s.id === 'zz-builtin').map((s) => `${s.id}${s.teamSynced ? '(team)' : ''}`);

describe('the scoped catalog', () => {
  // Leaving the options out and giving an empty workspace are different cases: the first lists
  // every personal system, the second only those without claim or binding. Ids are trimmed, so "
  // w1 " with "m1 " counts as w1 and m1. That member gets the team's acme and the bound mine, but
  // not free, which is unbound, nor claimed, which has only its metadata.
  it.each([
    ['workspace left out: every personal system, no team ones, newest first, undated last', undefined, ['user:acme', 'user:claimed', 'user:free', 'user:mine', 'user:draft', 'zz-builtin']],
    ['given but empty: only unclaimed, unbound personal systems', { workspaceId: '' }, ['user:free', 'user:draft', 'zz-builtin']],
    ['empty workspace with a member: no personal system', { workspaceId: ' ', workspaceMemberId: 'm1' }, ['zz-builtin']],
    ['W without member: team copies only', { workspaceId: 'w1' }, ['user:acme(team)', 'zz-builtin']],
    ['W and M: the team copy shadows the personal one', { workspaceId: ' w1 ', workspaceMemberId: 'm1 ' }, ['user:acme(team)', 'user:mine', 'zz-builtin']],
    ['exactTeam: no personal system', { workspaceId: 'w1', workspaceMemberId: 'm1', exactTeam: true }, ['user:acme(team)', 'zz-builtin']],
    ['exactPersonal: no team copy', { workspaceId: 'w1', workspaceMemberId: 'm1', exactPersonal: true }, ['user:acme', 'user:mine', 'zz-builtin']],
    ['another member sees no personal system', { workspaceId: 'w1', workspaceMemberId: 'm2' }, ['user:acme(team)', 'zz-builtin']],
  ])('%s', async (_name, options, expected) => {
    // The arrays are compared in order, so each row also checks the sorting and that the built-in
    // comes last.
    expect(await ids(options)).toEqual(expected);
  });

  // One system looked up by its id (a run's prompt, a project's check) is what the whole listing
  // holds under that id, whoever asks, read from its one folder.
  const SCOPES: Array<Parameters<DesignSystemServerServices['listAllDesignSystems']>[0]> = [
    undefined,
    { workspaceId: '' },
    { workspaceId: ' ', workspaceMemberId: 'm1' },
    { workspaceId: 'w1' },
    { workspaceId: ' w1 ', workspaceMemberId: 'm1 ' },
    { workspaceId: 'w1', workspaceMemberId: 'm1', exactTeam: true },
    { workspaceId: 'w1', workspaceMemberId: 'm1', exactPersonal: true },
    { workspaceId: 'w1', workspaceMemberId: 'm2' },
  ];
  // Besides the real ids there are bare folder names, a built-in with the user prefix, an unknown
  // name and a prefix with nothing after it. Where the listing has no such id, the lookup has to
  // return an empty list, not a near match.
  const LOOKED_UP = ['user:acme', 'user:claimed', 'user:free', 'user:mine', 'user:draft', 'zz-builtin', 'free', 'acme', 'user:zz-builtin', 'user:nope', 'user:'];
  // JSON.stringify gives undefined for the missing scope, so that row needs a title of its own.
  it.each(SCOPES.map((scope) => [JSON.stringify(scope) ?? 'no scope', scope]))('one id looked up under %s is what the listing holds under it', async (_name, scope) => {
    const whole = await ds.listAllDesignSystems(scope);
    for (const id of LOOKED_UP) {
      // Spreading an undefined scope leaves an object with nothing but the id. The lookup must
      // treat it as no workspace given, not as an empty one: user:claimed is found in the first
      // case and hidden in the second.
      expect(await ds.listAllDesignSystems({ ...scope, id }), id).toEqual(whole.filter((s) => s.id === id));
    }
  });

  it('lists built-ins as published and reads under the same rules', async () => {
    expect((await ds.listAllDesignSystems()).find((s) => s.id === 'zz-builtin')).toMatchObject({ status: 'published', source: 'built-in', isEditable: false });
    expect((await ds.listAllDesignSystems({ workspaceId: 'w1' })).find((s) => s.id === 'user:acme')).toMatchObject({ isEditable: false, teamSynced: true });
    // The id is the same in this read and the next, and the body shows which folder was used. By
    // default the team copy wins; exactPersonal brings back the personal one.
    expect(await ds.readAvailableDesignSystem('user:acme', { workspaceId: 'w1', workspaceMemberId: 'm1' })).toBe('# team acme\n');
    expect(await ds.readAvailableDesignSystem('user:acme', { workspaceId: 'w1', workspaceMemberId: 'm1', exactPersonal: true })).toBe('# personal acme\n');
    // With a workspace but no member, personal systems cannot be read, just as the listing leaves
    // them out.
    expect(await ds.readAvailableDesignSystem('user:mine', { workspaceId: 'w1' })).toBeNull();
    // A read also takes the bare folder name, though the listing calls this system user:free.
    expect(await ds.readAvailableDesignSystem('free')).toBe('# free\n');
  });
});

describe("a project's design system", () => {
  // The last column has two meanings: the design-system id of the new project when the status is
  // 200, and the error code otherwise.
  it.each([
    ['the empty text is none', '', 200, null],
    ['a number is refused', 5, 400, 'INVALID_DESIGN_SYSTEM'],
    ['a draft is refused', 'user:draft', 400, 'DESIGN_SYSTEM_NOT_PUBLISHED'],
    ['an unknown id is refused', 'user:nope', 400, 'DESIGN_SYSTEM_NOT_FOUND'],
    ['a built-in draft folder is published', 'zz-builtin', 200, 'zz-builtin'],
  ])('%s', async (_name, designSystemId, status, expected) => {
    // All rows create projects in the same daemon, so each takes a random id to avoid a clash.
    const res = await createProject(d, { id: `p-${Math.random().toString(36).slice(2, 8)}`, designSystemId });
    expect(res.status, res.text).toBe(status);
    // The fallback makes a field that is left out count the same as null, as both mean that the
    // project has no design system.
    if (status === 200) expect(res.json.project.designSystemId ?? null).toBe(expected);
    else expect(res.json.error.code).toBe(expected);
  });
});

describe("a project's skill", () => {
  it.each([
    ['none for the empty text', '', { ok: true, id: null }],
    ['a number is refused', 7, { ok: false, code: 'INVALID_SKILL_ID', message: 'skillId must be a string or null' }],
    ['an unknown id is refused', 'nope', { ok: false, code: 'SKILL_NOT_FOUND', message: 'skill not found' }],
    ['a user skill is found unscoped', 'poster', { ok: true, id: 'poster' }],
  ])('%s', async (_name, candidate, expected) => {
    // A refusal comes back as a value with ok false, a code and a message, not as a thrown error.
    // The empty text is accepted and becomes null, meaning no skill.
    expect(await ds.validateProjectSkillId(candidate)).toEqual(expected);
  });

  it('a workspace with no binding of the skill does not see it', async () => {
    expect((await ds.listAllSkills()).map((s) => s.id)).toContain('poster');
    // The skill was only written to disk and never bound. A caller without a scope sees it, but a
    // workspace sees a user skill through a binding, and w9 has none.
    expect((await ds.listAllSkills({ workspaceId: 'w9', workspaceMemberId: 'm9' })).map((s) => s.id)).not.toContain('poster');
  });
});

describe('design templates beside the skills', () => {
  let templates: DesignSystemServerServices;
  let userTemplates: string;
  let builtInTemplates: string;
  const skillMd = (name: string) => `---\nname: ${name}\ndescription: ${name}.\n---\n\nMake ${name}.\n`;
  // The name in the front matter, not the folder, becomes the id. The two differ for
  // poster-template, which is listed as poster.
  const write = (root: string, folder: string, name = folder) => {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
    fs.writeFileSync(path.join(root, folder, 'SKILL.md'), skillMd(name));
  };

  // Runs after the file's outer beforeAll, so the daemon and its paths are ready here.
  beforeAll(() => {
    // These templates go into the daemon's own user folder, so the services built below and the
    // daemon's catalog both find deck and poster.
    userTemplates = d.services.paths.USER_DESIGN_TEMPLATES_DIR;
    builtInTemplates = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-builtin-templates-'));
    write(userTemplates, 'deck');
    // A template with a skill's id: the skill wins wherever the caller sees it.
    write(userTemplates, 'poster-template', 'poster');
    write(builtInTemplates, 'landing');
    templates = createDesignSystemServerServices({
      getDb: () => d.services.db,
      paths: d.services.paths,
      skillRoots: [d.services.paths.USER_SKILLS_DIR],
      designTemplateRoots: [userTemplates, builtInTemplates],
    });
  });
  afterAll(() => fs.rmSync(builtInTemplates, { recursive: true, force: true }));

  // Tells skills from templates by the name of the folder above the entry: an entry in
  // skills/poster becomes poster@skill, and one under any other parent becomes a template. This
  // depends on the skill root being called "skills".
  const entries = (list: Array<{ id: string; dir: string }>) => list.map((entry) => `${entry.id}@${path.basename(path.dirname(entry.dir)) === 'skills' ? 'skill' : 'template'}`);

  it('lists every template whatever the caller, the user root first', async () => {
    // landing comes after poster although it sorts before it by name, which shows that the order
    // of the roots counts first.
    expect((await templates.listAllDesignTemplates()).map((t) => t.id)).toEqual(['deck', 'poster', 'landing']);
    // The daemon's own catalog: the user's templates first, then the ones that ship with it.
    const shipped = fs.readdirSync(d.services.paths.DESIGN_TEMPLATES_DIR).sort();
    // Expects each entry of the shipped folder to be a template whose id equals its folder name. A
    // stray file there, or a differing name, would break the comparison below.
    const daemonIds = (await d.services.catalogs.listAllDesignTemplates!()).map((t) => t.id);
    expect(daemonIds.slice(0, 2)).toEqual(['deck', 'poster']);
    // The shipped templates are sorted before comparing, so their own order is not checked, only
    // that they follow the user's two.
    expect([...daemonIds.slice(2)].sort()).toEqual(shipped);
  });

  // A visible skill named poster hides the template with that id, and skills come before
  // templates. For w9 the skill is out of sight, so the template appears in its usual place
  // between deck and landing. Empty workspace and member ids behave here as if no scope were
  // given.
  it.each([
    ['unscoped: one listing over skills and templates', undefined, ['poster@skill', 'deck@template', 'landing@template']],
    ['a workspace that sees the skill', { workspaceId: '', workspaceMemberId: '' }, ['poster@skill', 'deck@template', 'landing@template']],
    ['a workspace that does not see the skill gets the template of that id', { workspaceId: 'w9', workspaceMemberId: 'm9' }, ['deck@template', 'poster@template', 'landing@template']],
  ])('skill-like entries, %s', async (_case, scope, expected) => {
    expect(entries(await templates.listAllSkillLikeEntries(scope))).toEqual(expected);
  });

  it('a project may take a template as its skill; the services look ids up exactly, the project routes also across letter case', async () => {
    expect(await templates.validateProjectSkillId('landing')).toEqual({ ok: true, id: 'landing' });
    // w9 has no binding for deck and may still use it, since templates, unlike user skills, do not
    // depend on the workspace.
    expect(await templates.validateProjectSkillId('deck', { workspaceId: 'w9', workspaceMemberId: 'm9' })).toEqual({ ok: true, id: 'deck' });
    expect(await templates.validateProjectSkillId('POSTER')).toEqual({ ok: false, code: 'SKILL_NOT_FOUND', message: 'skill not found' });
    // The daemon's catalog accepts "POSTER" but answers with the real id "poster", so the spelling
    // of the request is not what gets passed on.
    expect(await d.services.catalogs.validateProjectSkillId('POSTER', {})).toEqual({ ok: true, id: 'poster' });
  });
});
