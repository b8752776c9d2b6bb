/*
 * Drives the file and artifact routes through injected HTTP requests against a test database and
 * real files on disk. One set of services backs two apps: `app` has replaced preview, audit,
 * design-system and lint services, while `bare` has previews disabled and otherwise keeps the
 * defaults. Rows and files go straight into the store and the project folder, so the requests
 * under test find them without an upload. Projects stay in place for the whole run, which is why
 * each group uses its own project ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, cleanupTestServices, createTestServices, type ServiceOverrides } from '../../../../test/testServices.js';
import { disabledDocumentPreviews } from '../../../documents/documentPreviews.js';
import type { DaemonServices } from '../../../services/daemonServices.js';
import { insertConversation } from '../../../storage/conversationStore.js';
import { upsertMessage } from '../../../storage/messageStore.js';
import { insertProject, updateProject } from '../../../storage/projectStore.js';

/**
 * Assigned in `beforeAll`, so the helpers below may be called only from hooks and tests, not while
 * the suites are being declared.
 */
let core: DaemonServices;
let app: FastifyInstance;
let bare: FastifyInstance;
// The workspace root, for the built-in content folders.
const root = path.resolve(__dirname, '../../../../..');

/**
 * Creates both halves of a project, the row and the folder. `extra` is spread last, so it can
 * override the defaults as well as add fields.
 */
function project(id: string, extra: Record<string, unknown> = {}) {
  insertProject(core.db, { id, name: id, createdAt: 1, updatedAt: 1, ...extra });
  fs.mkdirSync(path.join(core.paths.PROJECTS_DIR, id), { recursive: true });
}

/**
 * Writes past the routes and creates missing parent folders, so a nested name such as
 * `sub/deck.pdf` needs no preparation.
 */
function put(id: string, rel: string, content: string | Buffer) {
  const target = path.join(core.paths.PROJECTS_DIR, id, rel);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}

/**
 * Passing `core` as the services makes each app share one database and one projects folder; only
 * the overrides differ.
 */
async function appWith(overrides: ServiceOverrides): Promise<FastifyInstance> {
  return (await buildTestApp(['project-files', 'artifacts'], overrides, { services: core })).app;
}

// `core` has to come first: the overrides read its paths, and `project` and `put` write through
// it.
beforeAll(async () => {
  core = createTestServices({}, { root });
  const userDesignSystems = { 'user:brand': '# Brand\n- `brand-color`: #3366FF\n' };
  app = await appWith((base) => ({
    documents: {
      buildDocumentPreview: (file) => {
        // The `status` on the error is what the route is expected to answer with, so `logo.png`
        // should give 415 and not a general failure.
        if (!file.name.endsWith('.pdf')) throw Object.assign(new Error('unsupported preview type'), { status: 415 });
        return { kind: 'pdf', title: path.basename(file.name), sections: [{ text: file.buffer.toString('utf8') }] };
      },
    },
    catalogs: {
      ...base.catalogs,
      // Returns only the folder's last segment, which lets the test prove that the route passed
      // the project's own folder without knowing the temporary root.
      auditDesignSystemPackage: (dir) => ({ ok: true, warnings: [], dir: path.basename(dir) }),
      readDesignSystem: (dir, id, strip) => {
        if (dir !== core.paths.USER_DESIGN_SYSTEMS_DIR) return null;
        // Both calling styles reach the same entry: with a prefix to strip, `user:brand` is used
        // as it is; without one, `brand` becomes `user:brand`.
        const key = strip ? id : `user:${id}`;
        return userDesignSystems[key as keyof typeof userDesignSystems] ?? null;
      },
    },
    lint: {
      // A replacement rule that reacts to one tag, so a test decides by its markup whether there
      // is exactly one finding or none.
      lintArtifact: (html) => (html.includes('<marquee') ? [{ id: 'no-marquee', severity: 'P1', message: 'marquee', fix: 'remove it', snippet: '<marquee>' }] : []),
      renderFindingsForAgent: (findings) => (findings.length ? `<artifact-lint>${findings.length}</artifact-lint>` : ''),
    },
  }));
  bare = await appWith({ documents: disabledDocumentPreviews() });
  project('docs');
  put('docs', 'report.pdf', 'PDF body');
  put('docs', 'sub/deck.pdf', 'nested');
  put('docs', 'logo.png', 'png');
});

afterAll(cleanupTestServices);

describe('routes over neighbour services', () => {
  // `sub%2Fdeck.pdf` covers an escaped slash inside a single URL segment: it has to reach the
  // nested file, and the title shows only `deck.pdf`. The bodies are partial matches, so a row
  // names just the fields it cares about.
  it.each([
    ['report.pdf', 200, { kind: 'pdf', title: 'report.pdf', sections: [{ text: 'PDF body' }] }],
    ['sub%2Fdeck.pdf', 200, { kind: 'pdf', title: 'deck.pdf' }],
    ['logo.png', 415, { error: { code: 'BAD_REQUEST', message: 'unsupported preview type' } }],
    ['none.pdf', 404, { error: { code: 'FILE_NOT_FOUND' } }],
  ])('previews the document %s', async (name, status, body) => {
    const res = await app.inject({ method: 'GET', url: `/api/projects/docs/files/${name}/preview` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(body);
  });

  it('passes the package audit through and says so when a service is missing', async () => {
    const audit = await app.inject({ method: 'GET', url: '/api/projects/docs/design-system-package-audit' });
    expect(audit.headers['cache-control']).toBe('no-store');
    expect(audit.json()).toEqual({ audit: { ok: true, warnings: [], dir: 'docs' } });
    expect((await bare.inject({ method: 'GET', url: '/api/projects/docs/files/report.pdf/preview' })).statusCode).toBe(501);
    // The package audit is the daemon's own: the real one reads the project's folder.
    const real = await bare.inject({ method: 'GET', url: '/api/projects/docs/design-system-package-audit' });
    // The `docs` project holds no design file, so the real audit must report that, which the
    // replacement's fixed `ok: true` never would.
    expect(real.json().audit).toMatchObject({ ok: false, errors: expect.arrayContaining([expect.objectContaining({ code: 'DESIGN_MD_MISSING' })]) });
    // The design lint is the daemon's own: without a replacement the real one answers.
    const linted = await bare.inject({ method: 'POST', url: '/api/artifacts/lint', payload: { html: '<p>lorem ipsum</p>' } });
    expect(linted.statusCode).toBe(200);
    // This id does not come from the replacement lint, which knows only `no-marquee`, so it shows
    // that the real rules ran.
    expect(linted.json().findings.map((f: { id: string }) => f.id)).toEqual(['filler-copy']);
  });

  it('lints pages and saves them with their findings', async () => {
    const clean = await app.inject({ method: 'POST', url: '/api/artifacts/lint', payload: { html: '<p>fine</p>' } });
    expect(clean.json()).toEqual({ findings: [], agentMessage: '' });
    const saved = await app.inject({ method: 'POST', url: '/api/artifacts/save', payload: { identifier: 'Launch Plan', html: '<marquee>hi</marquee>' } });
    expect(saved.json().lint).toHaveLength(1);
    expect(saved.json().url).toMatch(/-launch-plan\/index\.html$/);
    // The same identifier is saved twice on purpose. Reading both files back proves that the
    // second save got a path of its own and left the first page untouched.
    const twin = await app.inject({ method: 'POST', url: '/api/artifacts/save', payload: { identifier: 'Launch Plan', html: '<p>second</p>' } });
    expect(fs.readFileSync(saved.json().path, 'utf8')).toBe('<marquee>hi</marquee>');
    expect(fs.readFileSync(twin.json().path, 'utf8')).toBe('<p>second</p>');
  });
});

describe('version prompts from the conversation', () => {
  it('attributes an AI save to the newest user message, else to the pending prompt', async () => {
    project('talk', { pendingPrompt: 'pending words' });
    put('talk', 'page.html', '<p>1</p>');
    // A function and not a stored response, because the same request is sent before and after the
    // conversation exists.
    const save = () => app.inject({ method: 'POST', url: '/api/projects/talk/files/page.html/versions', payload: { source: 'ai' } });
    // No conversation exists yet, so the project's pending prompt is the only source.
    expect((await save()).json().version).toMatchObject({ prompt: 'pending words', promptSource: 'project' });

    // Each message rules out one wrong choice: `m1` is older, `m3` is later but from the
    // assistant, and `m4` is the latest user message but blank. That leaves `m2`, created at 20,
    // whose text is expected trimmed.
    insertConversation(core.db, { id: 'c1', projectId: 'talk', createdAt: 1, updatedAt: 1 });
    upsertMessage(core.db, 'c1', { id: 'm1', role: 'user', content: 'older ask', createdAt: 10 });
    upsertMessage(core.db, 'c1', { id: 'm2', role: 'user', content: '  newest ask  ', createdAt: 20 });
    upsertMessage(core.db, 'c1', { id: 'm3', role: 'assistant', content: 'an answer', createdAt: 30 });
    upsertMessage(core.db, 'c1', { id: 'm4', role: 'user', content: '   ', createdAt: 40 });
    expect((await save()).json().version).toMatchObject({ prompt: 'newest ask', promptSource: 'message' });

    updateProject(core.db, 'talk', { pendingPrompt: null });
    project('quiet');
    put('quiet', 'page.html', '<p>q</p>');
    const quiet = await app.inject({ method: 'POST', url: '/api/projects/quiet/files/page.html/versions', payload: { source: 'ai' } });
    expect(quiet.json().version.prompt).toBeNull();
    // With neither a message nor a pending prompt, `prompt` is still present as null while the
    // source key is left out entirely.
    expect(quiet.json().version).not.toHaveProperty('promptSource');
  });
});

describe('design-token suggestions', () => {
  // Runs after the file's outer `beforeAll`, so `core` is ready. `app.js` repeats the white of
  // `tokens.json` to show later that scripts are not read for tokens.
  beforeAll(() => {
    project('tok', { designSystemId: 'user:brand' });
    put('tok', 'tokens.json', '{ "brand-text-color": "#ffffff", "space-4": "16px", "spacing-md": "14px" }');
    put('tok', 'theme.css', ':root { --brand-color: #ff0000; --ink-var: var(--x); }');
    put('tok', 'app.js', 'const color = "#ffffff";');
  });

  // The query is appended as written, so callers escape it themselves: `%23` for `#` and `%20` for
  // a space.
  const suggest = async (query: string) => (await app.inject({ method: 'GET', url: `/api/projects/tok/design-token-suggestions?${query}` })).json();

  // The rows cover one kind of match each. `#FFF` equals the stored `#ffffff`, so short form and
  // case do not matter; `16px` is found by value although `space-4` says nothing about font size;
  // `14px` counts as close to `16px`; and with no value given, the name alone has to match.
  it.each([
    ['props=color&value_color=%23FFF', { prop: 'color', token: 'brand-text-color', score: 180, matchReason: 'Exact color value match' }],
    ['props=fontSize&value_fontSize=16px', { token: 'space-4', score: 120, matchReason: 'Exact fontSize value match' }],
    ['props=gap&value_gap=16px', { token: 'spacing-md', score: 120, matchReason: 'Close gap value match' }],
    ['props=color', { token: '--ink-var', value: 'var(--x)', score: 72, matchReason: 'Token name matches color' }],
  ])('ranks %s', async (query, expected) => {
    const { suggestions } = await suggest(query);
    expect(suggestions).toEqual(expect.arrayContaining([expect.objectContaining(expected)]));
  });

  it('adds the design system, reads only token files and echoes the normalised query', async () => {
    const result = await suggest('props=%20color%20,spacing,bogus&value_color=%233366ff&value_spacing=4px&file=index.html&targetId=t1');
    // The blanks around `color` are trimmed, and `spacing` and `bogus` are dropped as properties.
    // `value_spacing` disappears with its property, so `values` keeps only the colour.
    expect(result.query).toEqual({ values: { color: '#3366ff' }, file: 'index.html', targetId: 't1', props: ['color'] });
    // The design system stores `#3366FF` and the query asks for `#3366ff`, so the match ignores
    // case. The total of 190 has to put it first.
    expect(result.suggestions[0]).toMatchObject({ sourceFile: 'design-system:user:brand/DESIGN.md', token: 'brand-color', score: 60 + 120 + 10 });
    expect(result.suggestions.some((s: { sourceFile: string }) => s.sourceFile === 'app.js')).toBe(false);
    const declared = result.suggestions.filter((s: { sourceFile: string; token: string }) => s.sourceFile === 'theme.css').map((s: { token: string }) => s.token);
    // The stylesheet contains `color` only as the tail of `--brand-color`, yet both names are
    // expected as tokens.
    expect(declared).toEqual(expect.arrayContaining(['--brand-color', 'color']));
    // A value without `props` asks about no property, so nothing is suggested.
    expect((await suggest('value_color=red')).suggestions).toEqual([]);
  });
});
