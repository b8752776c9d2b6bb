/*
 * Pins down how templates are normalized and how the user's store behaves on a real file system.
 * The first group feeds variations of one valid template to normalizeAutomationTemplate. The
 * second gives each test its own temporary data directory, goes through the exported functions and
 * then reads or prepares the JSON file directly, so it also fixes the file's layout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILT_IN_AUTOMATION_TEMPLATES, getAnyAutomationTemplate, listAllAutomationTemplates, normalizeAutomationTemplate, upsertUserAutomationTemplate } from './automationTemplates.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so a directory is removed once and
// not again after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-templates-'));
  dirs.push(dir);
  return dir;
};
const storeFile = (dir: string) => path.join(dir, 'automation-templates', 'templates.json');

/**
 * Overrides are spread last and win, so a test names just the member it is about.
 */
const valid = (over: Record<string, unknown> = {}) => ({
  id: 'my-template',
  title: 'Mine',
  description: 'Does a thing',
  purpose: 'Because',
  stages: [{ id: 'in', kind: 'ingest', title: 'Take in' }],
  ...over,
});

describe('normalizeAutomationTemplate', () => {
  // An id is one character plus 1 to 95 more, hence 96 passes while 97 and 1 fail.
  it.each([
    ['a 96-character id', 'a'.repeat(96), true],
    ['a 97-character id', 'a'.repeat(97), false],
    ['a one-character id', 'a', false],
    ['an upper-case letter', 'My-template', false],
    ['a leading "-"', '-abc', false],
    ['a leading "."', '.abc', false],
  ])('%s', (_name, id, ok) => {
    const run = () => normalizeAutomationTemplate(valid({ id }));
    if (ok) expect(run().id).toBe(id);
    else expect(run).toThrow('automation template id must be a safe slug');
  });

  it('trims the id, drops bad stages and refuses a template left without one', () => {
    expect(normalizeAutomationTemplate(valid({ id: '  spaced  ' })).id).toBe('spaced');
    // The stage id 'x' is too short, so the only stage is dropped and the template is refused for
    // having none.
    expect(() => normalizeAutomationTemplate(valid({ stages: [{ id: 'x', kind: 'ingest', title: 'One char id' }] }))).toThrow(
      'automation template requires at least one valid stage',
    );
    expect(() => normalizeAutomationTemplate([])).toThrow('automation template must be an object');
    expect(() => normalizeAutomationTemplate(valid({ purpose: '  ' }))).toThrow('automation template purpose is required');
  });

  it('keeps known list members once, and falls back to the defaults', () => {
    // 'hourly' is unknown and the second 'schedule' a repeat, leaving one trigger. The plain
    // string 'chat' is no list and 'ALWAYS' differs in case, so both give way to defaults that
    // happen to read the same. ' x ' trims to a repeat of 'x'.
    const t = normalizeAutomationTemplate(
      valid({ triggerKinds: ['schedule', 'hourly', 'schedule'], sourceKinds: 'chat', reviewPolicy: 'ALWAYS', tokenCompression: 3, tags: ['x', ' x ', '', 7] }),
    );
    expect(t).toMatchObject({ triggerKinds: ['schedule'], sourceKinds: ['chat'], reviewPolicy: 'always', tokenCompression: 'balanced', tags: ['x'] });
    expect(normalizeAutomationTemplate(valid({ triggerKinds: ['Manual'], tags: [] }))).not.toHaveProperty('tags');
    // 'Manual' is not lower-cased: it is dropped as unknown, and 'manual' is the default taking
    // its place.
    expect(normalizeAutomationTemplate(valid({ triggerKinds: ['Manual'] })).triggerKinds).toEqual(['manual']);
  });
});

describe('the user template store', () => {
  it('refuses a built-in id and leaves the store untouched', async () => {
    const dir = dataDir();
    await expect(upsertUserAutomationTemplate(dir, valid({ id: 'extract-design-system' }))).rejects.toThrow(
      'cannot overwrite built-in automation template extract-design-system',
    );
    // The refusal comes before the store is asked to update, so not even the file appears.
    expect(fs.existsSync(storeFile(dir))).toBe(false);
  });

  it('replaces by id, keeps the file sorted, and never loses one of two overlapping upserts', async () => {
    const dir = dataDir();
    // Both upserts start before either has finished; if each read the empty store and then wrote,
    // one template would be lost.
    await Promise.all([upsertUserAutomationTemplate(dir, valid({ id: 'zeta' })), upsertUserAutomationTemplate(dir, valid({ id: 'alpha' }))]);
    await upsertUserAutomationTemplate(dir, valid({ id: 'zeta', title: 'Zeta again' }));
    const stored = JSON.parse(fs.readFileSync(storeFile(dir), 'utf8'));
    expect(stored.templates.map((t: { id: string }) => t.id)).toEqual(['alpha', 'zeta']);
    expect(stored.templates[1].title).toBe('Zeta again');
    expect(fs.readFileSync(storeFile(dir), 'utf8').endsWith('\n')).toBe(false);
  });

  it.each([['a list', '[]'], ['a number', '7'], ['invalid JSON', '{']])('a store holding %s lists only the built-ins', async (_name, text) => {
    const dir = dataDir();
    fs.mkdirSync(path.dirname(storeFile(dir)), { recursive: true });
    fs.writeFileSync(storeFile(dir), text);
    expect((await listAllAutomationTemplates(dir)).map((t) => t.id)).toEqual(BUILT_IN_AUTOMATION_TEMPLATES.map((t) => t.id));
  });

  it('hides a stored template that no longer validates or that shadows a built-in, and drops it at the next write', async () => {
    const dir = dataDir();
    fs.mkdirSync(path.dirname(storeFile(dir)), { recursive: true });
    // JSON.stringify omits an undefined member, so the stored template has no purpose at all.
    const broken = { ...valid({ id: 'broken' }), purpose: undefined };
    fs.writeFileSync(storeFile(dir), JSON.stringify({ templates: [valid({ id: 'aa' }), broken, valid({ id: 'extract-design-system', title: 'Evil' })] }));
    const listed = await listAllAutomationTemplates(dir);
    // The first six entries are the built-ins.
    expect(listed.slice(6).map((t) => t.id)).toEqual(['aa']);
    expect((await getAnyAutomationTemplate(dir, 'extract-design-system'))?.title).toBe('Extract design system');
    await upsertUserAutomationTemplate(dir, valid({ id: 'bb' }));
    // 'broken' is gone, but the entry with the built-in id is still in the file: it validates, so
    // a write keeps it, and only listing leaves it out.
    expect(JSON.parse(fs.readFileSync(storeFile(dir), 'utf8')).templates.map((t: { id: string }) => t.id)).toEqual(['aa', 'bb', 'extract-design-system']);
  });
});
