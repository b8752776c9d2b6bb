/*
 * Checks how the finalize chooses the project's current artifact and how it words and bounds its
 * prompt, without making a model call. The artifact tests work on a real temporary folder and a
 * test database, both made anew by `setup`, because the choice depends on sidecar files,
 * modification times and the active tab together. The prompt tests call pure functions and need
 * neither. Folders and databases are cleaned up once, after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { getProject, insertProject } from '../../storage/projectStore.js';
import { setTabs } from '../../storage/projectTabsStore.js';
import { boundForPrompt, buildSynthesisPrompt, resolveCurrentArtifact, type FinalizeDeps } from './designFinalize.js';
import { createTempFolders } from '../../../test/tempFolders.js';

const temp = createTempFolders('mv-finalize-');
afterAll(temp.cleanup);

afterAll(closeTestDatabases);

/**
 * Makes one project, `p1`, whose folder lies directly under the projects root, and returns a
 * `file` helper that fills it. A test must write its files before it resolves the artifact.
 */
function setup() {
  const db = createTestDatabase();
  const projectsRoot = temp.folder();
  insertProject(db, { id: 'p1', name: 'P', createdAt: 1, updatedAt: 1 });
  const dir = path.join(projectsRoot, 'p1');
  fs.mkdirSync(dir);
  // Both design system folders point at the projects root just to satisfy the type:
  // `resolveCurrentArtifact` does not read them.
  const deps: FinalizeDeps = { db, projectsRoot, designSystems: { designSystemsDir: projectsRoot, userDesignSystemsDir: projectsRoot }, env: {} };
  // Stepped by ten seconds per file, so the order of modification follows the order of the calls
  // and not the speed of the disk: the first file gets 1,010,000 ms, the second 1,020,000 ms.
  let clock = 1_000_000;
  const file = (name: string, body: string, updatedAt?: string | null) => {
    fs.writeFileSync(path.join(dir, name), body);
    // Later files are modified later: the listing puts them first.
    const at = new Date((clock += 10_000));
    fs.utimesSync(path.join(dir, name), at, at);
    // Three cases: leaving `updatedAt` out writes no sidecar, null writes a manifest without a
    // time, and a string writes one with that time.
    if (updatedAt === undefined) return;
    const manifest = { version: 1, kind: 'markdown-document', title: name, entry: name, renderer: 'markdown', status: 'complete', exports: ['md'], ...(updatedAt ? { updatedAt } : {}) };
    fs.writeFileSync(path.join(dir, `${name}.artifact.json`), JSON.stringify(manifest));
  };
  return { db, deps, file, project: () => getProject(db, 'p1')! };
}

describe('resolveCurrentArtifact', () => {
  // `newest.md` already has a manifest and would win the fallback, so this also proves that the
  // tab goes first. `page.html` starts without a sidecar; the `html` manifest in the result was
  // made during the call.
  it('takes the active tab once it has a sidecar, giving an HTML page one', async () => {
    const { db, deps, file, project } = setup();
    file('newest.md', 'n', '2026-02-01T00:00:00.000Z');
    file('page.html', '<p>tab</p>');
    setTabs(db, 'p1', ['newest.md', 'page.html'], 'page.html');
    const artifact = await resolveCurrentArtifact(deps, project());
    expect(artifact).toMatchObject({ name: 'page.html', body: '<p>tab</p>', manifest: { kind: 'html' } });
  });

  // `notes.txt` is both the active tab and the latest modified file, yet drops out for want of a
  // manifest. The two ties share the greatest `updatedAt`; `tie-last-written.md` was modified
  // later, is listed first, and the stable sort leaves it there.
  it('falls back to the newest manifest when the tab cannot get a sidecar; ties keep the listing order', async () => {
    const { db, deps, file, project } = setup();
    file('older.md', 'o', '2026-01-01T00:00:00.000Z');
    file('tie-first-written.md', 'a', '2026-02-01T00:00:00.000Z');
    file('tie-last-written.md', 'b', '2026-02-01T00:00:00.000Z');
    file('notes.txt', 'plain');
    setTabs(db, 'p1', ['notes.txt'], 'notes.txt');
    expect((await resolveCurrentArtifact(deps, project()))?.name).toBe('tie-last-written.md');
    expect(fs.existsSync(path.join(deps.projectsRoot, 'p1', 'notes.txt.artifact.json'))).toBe(false);
  });

  it('is null when no file has a manifest', async () => {
    const { deps, file, project } = setup();
    file('notes.txt', 'plain');
    expect(await resolveCurrentArtifact(deps, project())).toBeNull();
  });
});

describe('buildSynthesisPrompt', () => {
  it('names the missing inputs and ends with the instruction', () => {
    const { userPrompt } = buildSynthesisPrompt({
      projectId: 'p1',
      transcriptJsonl: '{"kind":"header"}\n',
      transcriptMessageCount: 0,
      designSystemId: 'gone',
      designSystemBody: null,
      artifact: null,
      now: new Date('2026-01-02T03:04:05.006Z'),
    });
    // The transcript ends in a line break of its own and is followed by an empty element, hence
    // the two empty strings after the header line.
    expect(userPrompt.split('\n')).toEqual([
      'The following inputs describe the design session for project p1.',
      '',
      '## Transcript (JSONL)',
      '{"kind":"header"}',
      '',
      '',
      // A chosen design system whose document is gone is said to be gone, not to be unselected.
      '## Active design system: none',
      '(the design system this project chose, gone, is no longer available: none applies)',
      '',
      '## Current artifact: none',
      '(no artifact in scope for this finalize)',
      '',
      '## Generation context',
      '- Generated at: 2026-01-02T03:04:05.006Z',
      '- Project ID: p1',
      '- Transcript message count: 0',
      '',
      'Synthesize DESIGN.md per the system instructions.',
    ]);
  });

  it('bounds a long input on a character boundary and says how much was left out', () => {
    // Each `ü` takes two bytes, 2000 in all. The note for 2000 bytes takes 22, which leaves 301 -
    // 22 = 279; byte 279 is the second half of a character, so the cut moves back to 278. The
    // result keeps 139 characters, reports 1722 bytes left out and is 300 bytes long.
    const text = 'ü'.repeat(1000);
    const bounded = boundForPrompt(text, 301);
    expect(Buffer.byteLength(bounded)).toBeLessThanOrEqual(301);
    const [kept, note] = bounded.split('\n');
    // A cut inside a character would decode to a replacement character and fail this pattern.
    expect(kept).toMatch(/^ü+$/);
    expect(note).toBe(`[${2000 - Buffer.byteLength(kept!)} bytes left out]`);
    expect(boundForPrompt('short', 301)).toBe('short');
  });
});
