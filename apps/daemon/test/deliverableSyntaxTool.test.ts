/**
 * The agent's deliverable syntax check, through the HTTP app with a minted tool token: the repair
 * budget on the run, the canonical entry as it stands, and the refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS, DELIVERABLE_SYNTAX_CHECKER, DELIVERABLE_SYNTAX_REPAIR_SCHEMA, DELIVERABLE_SYNTAX_TOOL_SCHEMA } from '@morvantel/contracts/deliverable-syntax';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedRepairState } from '../src/deliverables/deliverableSyntaxTool.js';
import { createProject, projectFolder } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * Two credentials are at play: projects are created with the API bearer below, while this route is
 * called with a tool token minted for one run and one project. The refusal test shows the API
 * bearer does not open it.
 */
const CHECK = '/api/tools/deliverable-syntax/check';
const API = { authorization: 'Bearer the-api-token' };
/**
 * One app serves every test here, so its runs and tokens accumulate; each test therefore works
 * under a project id of its own.
 */
let d: TestApp;

beforeAll(async () => {
  d = await buildTestApp(['projects', 'deliverable-syntax-tools'], {}, { apiToken: 'the-api-token' });
});
afterAll(cleanupTestServices);

/**
 * Creates the project over HTTP, but makes the run and mints its token directly on the app's
 * services, so `run` is the object whose stored fields the tests read after a check.
 */
async function projectWithRun(id: string) {
  const res = await createProject(d, { id }, API);
  expect(res.status).toBe(200);
  const run = d.services.runs.create({ projectId: id, conversationId: res.json.conversationId });
  const { token } = d.services.toolTokens.mint({ runId: run.id, projectId: id });
  // `write` goes straight to disk, so the folder has to exist before the first call.
  fs.mkdirSync(projectFolder(d, id), { recursive: true });
  const write = (text: string) => fs.writeFileSync(path.join(projectFolder(d, id), 'index.html'), text);
  const check = async () => {
    const r = await d.request('POST', CHECK, { headers: { authorization: `Bearer ${token}` } });
    return { status: r.status, body: r.json };
  };
  return { run, token, write, check };
}

/**
 * The number lands in the source text, so broken(1) and broken(2) are different candidates with
 * the same kind of error, while repeating a number gives an unchanged one. `const a1 = ;` fails to
 * parse because the initializer is absent.
 */
const broken = (n: number) => `<!doctype html><html><body><script>const a${n} = ;</script></body></html>`;
const fine = '<!doctype html><html><body><script>const a = 1;</script></body></html>';

describe('the deliverable syntax check', () => {
  it('grants a repair, stops on no progress, and keeps attempts through a pass', async () => {
    const p = await projectWithRun('syn-loop');
    p.write(broken(1));
    const first = await p.check();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA, status: 'repairable', checker: DELIVERABLE_SYNTAX_CHECKER, repair: { action: 'repair', attempt: 1 } });
    expect(typeof first.body.agentMessage).toBe('string');
    // The answer and the state kept on the run carry the same candidate hash, which ties the
    // granted attempt to this exact source.
    expect(p.run.deliverableSyntaxRepair).toMatchObject({ schema: DELIVERABLE_SYNTAX_REPAIR_SCHEMA, attempt: 1, candidateHash: first.body.candidateHash });

    // Nothing was written since the first check, so the source is the same. The answer turns to
    // stop, and the attempt stays at 1: a refused repeat uses up no attempt.
    const again = await p.check();
    expect(again.body).toMatchObject({ status: 'exhausted', repair: { action: 'stop', attempt: 1, reason: 'no_progress' } });
    expect(again.body.agentMessage).toBeUndefined();

    p.write(fine);
    // A passing source asks for no repair, yet reports attempt 1 and not 0, so passing does not
    // refill the budget.
    const pass = await p.check();
    expect(pass.body).toMatchObject({ status: 'pass', repair: { action: 'none', attempt: 1, maxAttempts: DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS } });
    const stored = p.run.deliverableSyntaxValidation as Record<string, unknown>;
    // The count of 3 covers the broken check, its repeat and this pass. Source and metrics are
    // kept on the run only; the two expectations below hold them out of the agent's answer.
    expect(stored).toMatchObject({ source: 'agent_tool', status: 'pass', metrics: { checkCount: 3 } });
    expect(pass.body.source).toBeUndefined();
    expect(pass.body.metrics).toBeUndefined();
  });

  it('stops at the attempt limit with new sources', async () => {
    const p = await projectWithRun('syn-limit');
    // Each turn writes a source not seen before, so the no-progress stop cannot end the loop early
    // and the attempt number follows n up to the limit.
    for (let n = 1; n <= DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS; n += 1) {
      p.write(broken(n));
      expect((await p.check()).body.repair).toMatchObject({ action: 'repair', attempt: n });
    }
    // Again a new source, so the stop can only come from the limit. The attempt reported stays at
    // the maximum and does not go one past it.
    p.write(broken(99));
    const past = await p.check();
    expect(past.body).toMatchObject({ status: 'exhausted', repair: { action: 'stop', attempt: DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS, reason: 'attempt_limit_reached' } });
  });

  it('answers incomplete without an entry, and skipped for a non-web deliverable', async () => {
    const p = await projectWithRun('syn-empty');
    // The project folder exists but holds nothing. The whole answer is compared with toEqual, so a
    // field added to the response with a value would fail here.
    const none = await p.check();
    expect(none).toEqual({
      status: 200,
      body: {
        schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA,
        status: 'incomplete',
        reason: 'canonical_entry_missing',
        checker: null,
        candidateHash: null,
        checkedFiles: [],
        diagnostics: [],
        repair: { action: 'none', attempt: 0, maxAttempts: DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS },
      },
    });
    expect(p.run.deliverableSyntaxValidation).toMatchObject({ source: 'agent_tool', status: 'incomplete' });
    // An incomplete check is recorded on the run too, but without the metrics that a pass carries.
    expect((p.run.deliverableSyntaxValidation as Record<string, unknown>).metrics).toBeUndefined();

    // A lone Markdown file moves the answer from incomplete to skipped: there is a deliverable,
    // but not one this checker handles. No attempt is spent in either case.
    fs.writeFileSync(path.join(projectFolder(d, 'syn-empty'), 'notes.md'), '# Notes\n');
    const md = await p.check();
    expect(md.body).toMatchObject({ status: 'skipped', reason: 'non_web_deliverable', repair: { action: 'none', attempt: 0 } });
  });

  // None of the rows has an index.html. Checked files come back in path order, not in the order
  // written: "landing-v1.html" precedes "landing.html" because "-" sorts before ".". The last row
  // shows that a declared entry is binding: when it is absent, the other pages are not checked in
  // its place, although one of them is broken.
  it.each([
    ['two top-level pages, one broken', {}, { 'landing.html': broken(1), 'landing-v1.html': fine }, { status: 'repairable', checkedFiles: ['landing-v1.html', 'landing.html'], diagnostics: ['landing.html'] }],
    ['two top-level pages, both fine', {}, { 'landing.html': fine, 'landing-v1.html': fine }, { status: 'pass', checkedFiles: ['landing-v1.html', 'landing.html'], diagnostics: [] }],
    ['pages in folders only', {}, { 'a/one.html': fine, 'b/two.html': broken(2) }, { status: 'repairable', checkedFiles: ['a/one.html', 'b/two.html'], diagnostics: ['b/two.html'] }],
    ['a declared entry that is missing', { entryFile: 'home.html' }, { 'landing.html': broken(1), 'landing-v1.html': fine }, { status: 'incomplete', reason: 'canonical_entry_missing', checkedFiles: [], diagnostics: [] }],
  ])('checks the pages when no entry can be chosen: %s', async (_label, metadata, pages, expected) => {
    // All rows have two pages, so the count alone would give them the same id; the random suffix
    // keeps the projects apart.
    const id = `syn-pages-${Object.keys(pages).length}-${Math.random().toString(36).slice(2, 8)}`;
    const res = await createProject(d, { id, metadata }, API);
    expect(res.status, res.text).toBe(200);
    const run = d.services.runs.create({ projectId: id, conversationId: res.json.conversationId });
    const { token } = d.services.toolTokens.mint({ runId: run.id, projectId: id });
    for (const [name, text] of Object.entries(pages)) {
      fs.mkdirSync(path.dirname(path.join(projectFolder(d, id), name)), { recursive: true });
      fs.writeFileSync(path.join(projectFolder(d, id), name), text);
    }
    const r = await d.request('POST', CHECK, { headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: expected.status, checkedFiles: expected.checkedFiles });
    // Only the last row expects a reason; the `in` test also narrows the row's type for the
    // compiler.
    if ('reason' in expected) expect(r.json.reason).toBe(expected.reason);
    expect(r.json.diagnostics.map((x: { file: string }) => x.file)).toEqual(expected.diagnostics);
    expect(run.deliverableSyntaxValidation).toMatchObject({ source: 'agent_tool', status: expected.status });
  });

  it('refuses a dropped run, a missing project and a missing token', async () => {
    const p = await projectWithRun('syn-gone');
    // The token outlives the run it was minted for: the call gets past authentication and ends in
    // 409, not 401.
    d.services.runs.drop(p.run);
    const gone = await p.check();
    expect([gone.status, gone.body.error.code, gone.body.error.message]).toEqual([409, 'NOT_FOUND', 'tool run is no longer available']);

    // Neither the run nor the project exists here, and the answer names the project, so the
    // project is looked up before the run.
    const { token } = d.services.toolTokens.mint({ runId: 'r-x', projectId: 'no-such-project' });
    const missing = await d.request('POST', CHECK, { headers: { authorization: `Bearer ${token}` } });
    expect([missing.status, missing.json.error.code]).toEqual([404, 'PROJECT_NOT_FOUND']);

    // A valid API token is refused just as an absent one is.
    const bare = await d.request('POST', CHECK, { headers: API });
    expect(bare.status).toBe(401);
    expect((await d.request('POST', CHECK)).status).toBe(401);
  });

  it('ignores stored repair states it did not write', () => {
    const good = { schema: DELIVERABLE_SYNTAX_REPAIR_SCHEMA, attempt: 1, maxAttempts: 2, checker: DELIVERABLE_SYNTAX_CHECKER, candidateHash: 'h' };
    expect(storedRepairState(good)).toEqual(good);
    // Apart from the two values that are not objects, each entry spoils a single field of `good`,
    // so each rejection is down to that field: a foreign schema or checker, an attempt below 1, a
    // fractional maximum, an empty hash.
    for (const bad of [null, 'x', { ...good, schema: 'other' }, { ...good, checker: 'other' }, { ...good, attempt: 0 }, { ...good, maxAttempts: 1.5 }, { ...good, candidateHash: '' }]) {
      expect(storedRepairState(bad)).toBeUndefined();
    }
  });
});
