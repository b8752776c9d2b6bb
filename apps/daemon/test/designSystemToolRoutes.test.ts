/**
 * The design-system agent tools through the HTTP app with minted tool tokens: the active design
 * system comes from the token's run or project, the pinned scope is re-checked at every call, and
 * validation reads artifacts within limits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ADHERENCE_ARTIFACT_BYTES, MAX_ADHERENCE_TOTAL_BYTES } from '../src/design-systems/run/designSystemTools.js';
import { pinRunDesignSystemScope } from '../src/design-systems/run/runDesignSystemScope.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../src/design-systems/store/teamBindingIds.js';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { ensureWorkspaceResource, updateWorkspaceResource } from '../src/storage/workspaceResourceStore.js';
import { structuredRuntimeFiles, writeFiles } from './designSystemPackages.js';
import { createProject, projectFolder } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * The token the app is built with below. It opens the project routes in the set-up, while the tool
 * routes are called with tokens minted per run.
 */
const API = { authorization: 'Bearer the-api-token' };
const READ = '/api/tools/design-systems/read';
const RESOLVE = '/api/tools/design-systems/resolve-intent';
const VALIDATE = '/api/tools/design-systems/validate-adherence';
let d: TestApp;

/**
 * Writes four packages: a structured one, one that is only a `DESIGN.md`, one with a bad lint
 * contract, and a team copy of the first. The team copy shares the id `acme` and differs in its
 * preview text, so the content of a read tells which folder answered.
 */
function seed(app: TestApp) {
  const user = app.services.paths.USER_DESIGN_SYSTEMS_DIR;
  const published = JSON.stringify({ title: 'Acme', status: 'published' });
  // This entry is what makes `preview/overview.html` readable through the tools; other files of
  // the package stay closed to reads.
  const preview = { preview: { pages: [{ path: 'preview/overview.html' }] } };
  writeFiles(path.join(user, 'acme'), { ...structuredRuntimeFiles('acme', preview), 'preview/overview.html': '<p>acme</p>', 'metadata.json': published });
  writeFiles(path.join(user, 'plain'), { 'DESIGN.md': '# Plain\n', 'metadata.json': published });
  // The lint file comes after the spread, so it wins over a valid one of the same name. In the
  // other order the package could end up valid and the 422 case would have nothing to find.
  writeFiles(path.join(user, 'broken'), { ...structuredRuntimeFiles('broken'), 'runtime/lint.json': '{"schemaVersion":"nope"}', 'metadata.json': published });
  writeFiles(path.join(user, '.teams', 'w1', 'acme'), { ...structuredRuntimeFiles('acme', preview), 'preview/overview.html': '<p>team</p>', 'metadata.json': published });
}

beforeAll(async () => {
  d = await buildTestApp(['projects', 'design-system-tools'], {}, { apiToken: 'the-api-token' });
  seed(d);
});
afterAll(cleanupTestServices);

/**
 * Sets up what a tool call needs, in order: the project, its folder, a run, the scope pinned for
 * that run, and a token carrying both. Each test passes its own project id because they share one
 * app and one database.
 */
async function projectRun(app: TestApp, id: string, designSystemId: string | null, runOwn?: string | null) {
  // `runOwn` has three cases: left out, the run takes the project's design system; a string, the
  // run takes that one; `null`, the run has none while the project keeps its own. So `('dst-live',
  // 'user:acme', null)` gives a project with `user:acme` and a run with `undefined`.
  const runDesignSystemId = runOwn === null ? undefined : (runOwn ?? designSystemId ?? undefined);
  const res = await createProject(app, { id, ...(designSystemId ? { designSystemId } : {}) }, API);
  expect(res.status, res.text).toBe(200);
  // Tests make directories and links straight in this folder, so it has to exist before the first
  // of them does.
  fs.mkdirSync(projectFolder(app, id), { recursive: true });
  const run = app.services.runs.create({ projectId: id, conversationId: res.json.conversationId, ...(runDesignSystemId ? { designSystemId: runDesignSystemId } : {}) });
  const scope = pinRunDesignSystemScope(app.services.db, { projectId: id, designSystemId: runDesignSystemId, workspaceScope: null });
  // With nothing pinned the key is left out, so the token carries no scope at all. The dropped-run
  // test depends on that.
  const { token } = app.services.toolTokens.mint({ runId: run.id, projectId: id, ...(scope ? { designSystemScope: scope } : {}) });
  const call = async (url: string, body: unknown = {}) => {
    const r = await app.request('POST', url, { headers: { authorization: `Bearer ${token}` }, body: body as Record<string, unknown> });
    return { status: r.status, body: r.json };
  };
  return { run, token, call, write: (rel: string, text: string | Buffer) => writeFiles(projectFolder(app, id), { [rel]: text as string }) };
}

/**
 * Reduces an answer to status, code and message. An unexpected success becomes `[200, undefined,
 * undefined]`, so a failed comparison still shows what happened.
 */
const errorOf = (r: { status: number; body: { error?: { code: string; message: string; details?: unknown } } }) => [r.status, r.body.error?.code, r.body.error?.message];

describe('the active design system', () => {
  it('reads offered package files, and refuses files the manifest does not offer', async () => {
    const p = await projectRun(d, 'dst-read', 'user:acme');
    const file = await p.call(READ, { path: 'preview/overview.html' });
    expect(file.status, JSON.stringify(file.body)).toBe(200);
    expect(file.body.file).toMatchObject({ path: 'preview/overview.html', encoding: 'utf8', content: '<p>acme</p>' });
    // The message covers both an absent file and an undeclared one, so the answer does not tell
    // the caller which of the two it was.
    expect(errorOf(await p.call(READ, { path: 'tokens.css' }))).toEqual([404, 'DESIGN_SYSTEM_FILE_NOT_FOUND', 'design system file was not found or is not declared in manifest.json']);
    expect(errorOf(await p.call(READ, {}))).toEqual([400, 'INVALID_INPUT', 'path is required']);
  });

  it('takes the design system from the token: naming it is allowed, naming another is denied', async () => {
    const p = await projectRun(d, 'dst-deny', 'user:acme');
    // Repeating the token's own design system is accepted; the field can confirm the choice but
    // not make it.
    expect((await p.call(READ, { path: 'preview/overview.html', designSystemId: 'user:acme' })).status).toBe(200);
    const denied = await p.call(RESOLVE, { intent: 'signup-form', designSystemId: 'user:plain' });
    expect(errorOf(denied)).toEqual([403, 'DESIGN_SYSTEM_DENIED', 'designSystemId is derived from the active tool-token run or project']);
    expect(denied.body.error.details).toEqual({ requestedDesignSystemId: 'user:plain', activeDesignSystemId: 'user:acme' });
  });

  it('uses the run while it is known, and the project once the run is dropped', async () => {
    // The run is made without a design system although its project has `user:acme`, so the two
    // sources give different answers.
    const p = await projectRun(d, 'dst-live', 'user:acme', null);
    // A known run decides alone: its lack of a design system is the answer, with no fallback to
    // the project's `user:acme`.
    expect(errorOf(await p.call(READ, { path: 'tokens.css' }))).toEqual([404, 'DESIGN_SYSTEM_NOT_FOUND', 'run or project has no active design system']);
    // From here the token's run id leads nowhere, and the lookup goes on to the project. The error
    // code changes from "not found" to "scope unavailable", which shows that `user:acme` was found
    // this time.
    d.services.runs.drop(p.run);
    // The dropped run pinned nothing, so the project's user design system has no scope to pass.
    const gone = await p.call(READ, { path: 'preview/overview.html' });
    expect(errorOf(gone)[1]).toBe('DESIGN_SYSTEM_SCOPE_UNAVAILABLE');
  });

  it('resolves intents and answers runtime problems', async () => {
    const p = await projectRun(d, 'dst-resolve', 'user:acme');
    // The spaces around the id are trimmed before it is checked. Capitals and an inner space, as
    // in `Bad Intent` below, are not repaired and give a 400.
    const resolved = await p.call(RESOLVE, { intent: ' signup-form ' });
    expect(resolved.status).toBe(200);
    expect(resolved.body).toMatchObject({ designSystemId: 'user:acme', runtime: 'structured', resolution: { action: 'reuse-components', reason: 'single-match' }, lint: { schemaVersion: 'mv-design-system-lint/v1' } });
    expect(errorOf(await p.call(RESOLVE, { intent: 'Bad Intent' }))).toEqual([400, 'INVALID_INPUT', 'intent must be a canonical design-system intent id']);

    const plain = await projectRun(d, 'dst-plain', 'user:plain');
    // A package that declares no runtime is a 409, while one that declares a runtime that does not
    // validate is a 422 with the reasons in `details.errors`.
    expect(errorOf(await plain.call(RESOLVE, { intent: 'signup-form' }))).toEqual([409, 'DESIGN_SYSTEM_RUNTIME_UNAVAILABLE', 'active design system does not declare a structured runtime']);
    const broken = await projectRun(d, 'dst-broken', 'user:broken');
    const invalid = await broken.call(RESOLVE, { intent: 'signup-form' });
    expect(errorOf(invalid)).toEqual([422, 'DESIGN_SYSTEM_RUNTIME_INVALID', 'active design system declares an invalid structured runtime']);
    // Only the presence of reasons is fixed here, so the wording of the validator can change
    // freely.
    expect((invalid.body.error.details as { errors: string[] }).errors.length).toBeGreaterThan(0);
  });

  it('refuses a missing token and another operation', async () => {
    expect((await d.request('POST', READ, { body: {} })).status).toBe(401);
    // Neither run `r` nor project `x` is set up here, and the body below has no `path`. The answer
    // is still the operation's 403, so the token's allowed operations are checked before any of
    // those.
    const { token } = d.services.toolTokens.mint({ runId: 'r', projectId: 'x', allowedOperations: ['deliverable-syntax:check'] });
    const denied = await d.request('POST', READ, { headers: { authorization: `Bearer ${token}` }, body: {} });
    expect([denied.status, denied.json.error.code, denied.json.error.details]).toEqual([403, 'TOOL_OPERATION_DENIED', { endpoint: READ, operation: 'design-systems:read' }]);
  });
});

describe('the pinned scope', () => {
  it('follows a team binding to the team folder, and ends when the binding is rewritten or removed', async () => {
    // The project itself names no design system; in this test it comes from the run and the pinned
    // scope.
    const res = await createProject(d, { id: 'dst-team' }, API);
    ensureWorkspaceProject(d.services.db, { projectId: 'dst-team', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1' });
    const teamId = workspaceTeamDesignSystemBindingResourceId('w1', 'user:acme');
    // The binding belongs to another member, `m2`, and is shared with the team. Its `updatedAt` of
    // 1000 acts as the version that the scope remembers.
    ensureWorkspaceResource(d.services.db, 'design_system', 'w1', teamId, { visibility: 'team', createdByWorkspaceMemberId: 'm2', updatedAt: 1000 });
    const scope = pinRunDesignSystemScope(d.services.db, { projectId: 'dst-team', designSystemId: 'user:acme', workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } });
    expect(scope).toMatchObject({ kind: 'workspace-resource', visibility: 'team', bindingResourceId: teamId, bindingUpdatedAt: 1000 });
    const run = d.services.runs.create({ projectId: 'dst-team', conversationId: res.json.conversationId, designSystemId: 'user:acme', designSystemScope: scope });
    const { token } = d.services.toolTokens.mint({ runId: run.id, projectId: 'dst-team', workspaceId: 'w1', workspaceMemberId: 'm1', designSystemScope: scope! });
    const call = (url: string, body: Record<string, unknown>) => d.request('POST', url, { headers: { authorization: `Bearer ${token}` }, body });

    // The project and run named in the body are ignored: the read still succeeds for the token's
    // own project and run.
    const file = await call(READ, { path: 'preview/overview.html', projectId: 'elsewhere', runId: 'other' });
    expect(file.json.file.content).toBe('<p>team</p>');

    // Only the timestamp moves, from 1000 to 2000. The binding still exists and names the same
    // design system, yet the scope pinned at 1000 no longer matches it.
    updateWorkspaceResource(d.services.db, 'design_system', 'w1', teamId, { updatedAt: 2000 });
    // One body carries the fields of all three tools. `a.html` was never written, so the 404 about
    // the scope also shows that the binding is compared before any artifact is read.
    for (const url of [READ, RESOLVE, VALIDATE]) {
      const r = await call(url, { path: 'preview/overview.html', intent: 'signup-form', artifacts: ['a.html'] });
      expect([r.status, r.json.error.code, r.json.error.message, r.json.error.details]).toEqual([
        404,
        'DESIGN_SYSTEM_SCOPE_UNAVAILABLE',
        'active design-system binding no longer matches the run scope',
        { workspaceId: 'w1', designSystemId: 'user:acme' },
      ]);
    }
  });

  // `undefined` means that nothing is pinned. A blank workspace id counts as no workspace and
  // gives a local scope, whereas a real workspace id with an unbound project still gives a scope,
  // one that records the binding as unavailable.
  it.each([
    ['a built-in design system', { projectId: 'p', designSystemId: 'acme' }, undefined],
    ['a run without a project', { projectId: '', designSystemId: 'user:acme' }, undefined],
    ['a run without a workspace', { projectId: 'p', designSystemId: 'user:acme', workspaceScope: { workspaceId: ' ' } }, { kind: 'local' }],
    ['a project bound to no workspace', { projectId: 'unbound', designSystemId: 'user:acme', workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } }, { kind: 'workspace-unavailable', bindingResourceId: null }],
  ])('pins %s', (_name, input, expected) => {
    const scope = pinRunDesignSystemScope(d.services.db, input);
    if (expected === undefined) expect(scope).toBeUndefined();
    else expect(scope).toMatchObject(expected);
  });
});

describe('adherence validation', () => {
  it('answers a failed report with 200 and never echoes content', async () => {
    const p = await projectRun(d, 'dst-val', 'user:acme');
    // The colour uses a token as it should, but nothing here is a `signup-form`, so the report
    // fails on the intent.
    p.write('index.html', '<main><p style="color: var(--accent)">Join</p></main>');
    const r = await p.call(VALIDATE, { intent: 'signup-form', artifacts: ['index.html'], projectId: 'other' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ designSystemId: 'user:acme', runtime: 'structured', report: { status: 'failed', nextAction: 'fix-and-rerun' } });
    // The size is in bytes: 6 for `<main>`, 32 for the opening `<p>`, 4 for the text and 11 for
    // the two closing tags make 53. Changing the markup above changes this number.
    expect(r.body.report.artifacts).toEqual([{ path: 'index.html', size: 53, mime: 'text/html' }]);
    // `Join` occurs only in the file's text, so finding it anywhere in the answer would mean that
    // content had been copied out.
    expect(JSON.stringify(r.body)).not.toContain('Join');
    // The same path is rewritten and validated with the same token, so a pass requires the file to
    // be read afresh on the second call.
    p.write('index.html', '<form class="signup-form" style="color: var(--accent)"></form>');
    expect((await p.call(VALIDATE, { intent: 'signup-form', artifacts: ['index.html'] })).body.report.status).toBe('passed');
  });

  it('refuses bad requests, missing and unsupported files, and sizes before kinds', async () => {
    const p = await projectRun(d, 'dst-lim', 'user:acme');
    p.write('ok.html', '<p></p>');
    // The name is that of a supported kind; the NUL character alone makes the file unsupported.
    p.write('nul.html', '<p>\u0000</p>');
    p.write('pic.png', '0123456789');
    // Both too large, by one byte, and of an unsupported kind. Its 413 below, against the 415 of
    // the ten-byte `pic.png`, shows which check comes first.
    p.write('big.png', 'x'.repeat(MAX_ADHERENCE_ARTIFACT_BYTES + 1));
    // Each part is 10 bytes under the limit for one file, so only the sum, five times the limit
    // less 50 bytes, can be refused. If the total limit is raised beyond that sum, this needs more
    // parts.
    for (let i = 0; i < 5; i += 1) p.write(`part${i}.css`, 'a'.repeat(MAX_ADHERENCE_ARTIFACT_BYTES - 10));
    fs.mkdirSync(path.join(projectFolder(d, 'dst-lim'), 'dir.html'));
    fs.symlinkSync('ok.html', path.join(projectFolder(d, 'dst-lim'), 'link.html'));

    // Checks the shared 400 answer and hands back its detailed errors for the cases that look
    // closer.
    const bad = async (body: Record<string, unknown>) => {
      const r = await p.call(VALIDATE, body);
      expect(errorOf(r)).toEqual([400, 'INVALID_INPUT', 'intent and at least one safe project-relative artifact path are required']);
      return (r.body.error.details as { errors: string[] }).errors;
    };
    expect(await bad({ intent: 'signup-form', artifacts: ['ok.html', 'ok.html'] })).toContain('duplicate artifact path ok.html');
    // None of these 21 files exists, yet the answer is a 400 and not a 404: the list itself is
    // judged before the disk is looked at.
    await bad({ intent: 'signup-form', artifacts: Array.from({ length: 21 }, (_, i) => `f${i}.html`) });
    // A path that climbs out, an absolute one, one with a backslash, and an empty list.
    for (const artifacts of [['../x.html'], ['/etc/passwd'], ['a\\b.html'], []]) await bad({ intent: 'signup-form', artifacts });

    const one = (name: string) => p.call(VALIDATE, { intent: 'signup-form', artifacts: [name] });
    expect(errorOf(await one('missing.html'))).toEqual([404, 'PROJECT_FILE_NOT_FOUND', 'artifact missing.html was not found']);
    expect(errorOf(await one('pic.png'))).toEqual([415, 'UNSUPPORTED_ARTIFACT', 'artifact pic.png must be CSS, HTML, SVG, JSX, TSX, Vue, or Svelte source']);
    expect(errorOf(await one('nul.html'))[1]).toBe('UNSUPPORTED_ARTIFACT');
    expect(errorOf(await one('big.png'))).toEqual([413, 'ARTIFACT_TOO_LARGE', `artifact big.png exceeds the ${MAX_ADHERENCE_ARTIFACT_BYTES}-byte validation limit`]);
    // A directory with a supported extension has to be refused, but which error it gets is left
    // open.
    expect(errorOf(await one('dir.html'))[0]).toBeGreaterThanOrEqual(400);
    const set = await p.call(VALIDATE, { intent: 'signup-form', artifacts: ['part0.css', 'part1.css', 'part2.css', 'part3.css', 'part4.css'] });
    expect(errorOf(set)).toEqual([413, 'ARTIFACTS_TOO_LARGE', `artifact set exceeds the ${MAX_ADHERENCE_TOTAL_BYTES}-byte validation limit`]);
    // A link inside the project is validated under its target's name.
    const linked = await one('link.html');
    expect(linked.status).toBe(200);
    expect(linked.body.report.artifacts[0].path).toBe('ok.html');
  });
});

describe('the runtime switch', () => {
  it('with the runtime switch off, read answers and the other two refuse', async () => {
    // The daemon keeps one database connection: this app replaces the first one, so it runs last.
    const off = await buildTestApp(['projects', 'design-system-tools'], {}, { apiToken: 'the-api-token', env: { MV_DESIGN_TOKEN_CHANNEL: 'off' } });
    // The new app gets its own seeding, since `seed` writes below the folder of the app it is
    // given.
    seed(off);
    const p = await projectRun(off, 'dst-off', 'user:acme');
    expect((await p.call(READ, { path: 'preview/overview.html' })).status).toBe(200);
    // `a.html` does not exist in this project, so the 409 also shows that the switch is looked at
    // before the artifacts.
    for (const url of [RESOLVE, VALIDATE]) expect(errorOf(await p.call(url, { intent: 'signup-form', artifacts: ['a.html'] }))).toEqual([409, 'DESIGN_SYSTEM_RUNTIME_UNAVAILABLE', 'structured design-system runtime is disabled']);
  });

});
