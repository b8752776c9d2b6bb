/** Craft sections: which a run gets, how they are joined, and the two routes over the craft folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCraftSections, normalizeCraftSlugs, resolveCraftRequirements } from '../src/design-systems/catalog/craft.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

describe('craft requirements', () => {
  // The first row fills the skill, design system and deck inputs together and still expects an
  // empty list, so the clone flag beats them all. In the slug row ' COLOR ' and 'color' fold to
  // one entry, while 'col or', 'a/b', 'x.y' and the number 7 drop out. In the next row 'color' is
  // asked for twice and keeps its first place, ahead of 'motion' and 'typography'.
  it.each([
    ['a web clone gets none', { isWebCloneRun: true, skillRequires: ['color'], designSystemApplies: ['motion'], metadataKind: 'deck' }, []],
    ['a deck project gets typography', { metadataKind: 'deck' }, ['typography']],
    ['a deck skill mode gets typography', { skillModes: ['deck'] }, ['typography']],
    ['an exemption removes typography from a deck', { metadataKind: 'deck', designSystemExemptions: [' Typography '] }, []],
    ['case and blanks fold, a blank inside drops', { skillRequires: [' COLOR ', 'color', 'col or', 'a/b', 'x.y', 7] }, ['color']],
    ['skill, then applies, then typography', { skillRequires: ['color'], designSystemApplies: ['motion', 'color'], freeformDeckSignal: true }, ['color', 'motion', 'typography']],
    ['a freeform deck signal with another mode adds nothing', { skillModes: ['prototype'], freeformDeckSignal: true }, []],
    ['a freeform deck signal under kind "web" adds nothing', { metadataKind: 'web', freeformDeckSignal: true }, []],
    ['an exemption removes a skill requirement', { skillRequires: ['color', 'motion'], designSystemExemptions: ['color'] }, ['motion']],
  ])('%s', (_name, input, expected) => {
    expect(resolveCraftRequirements(input)).toEqual(expected);
  });

  it('normalises slug lists', () => {
    expect(normalizeCraftSlugs(undefined)).toEqual([]);
    // 'B' folds to 'b' and takes the first place, so the later 'b' is a duplicate. The result
    // keeps request order and is not sorted.
    expect(normalizeCraftSlugs(['B', 'a', 'b', '-x', ''])).toEqual(['b', 'a']);
  });
});

let d: TestApp;
let craftDir: string;
beforeAll(async () => {
  // The craft folder is the daemon root's; the test gets a folder of its own.
  craftDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-craft-')), 'craft');
  // Only the path is handed over here, since the folder is made on the next line. Spreading the
  // base paths keeps the others as they were.
  d = await buildTestApp(['design-systems'], (base) => ({ paths: { ...base.paths, CRAFT_DIR: craftDir } }));
  fs.mkdirSync(craftDir, { recursive: true });
  // The leading newline and the blanks after the title tell trimmed results from raw ones in the
  // tests below.
  fs.writeFileSync(path.join(craftDir, 'color.md'), '\n# Colour  \n\nUse the palette.\n');
  // A second-level heading gives no label, so the listing falls back to the id 'motion'.
  fs.writeFileSync(path.join(craftDir, 'motion.md'), '## Not a label\nEase out.\n');
  fs.writeFileSync(path.join(craftDir, 'Loud.md'), '# Loud');
  fs.writeFileSync(path.join(craftDir, 'empty.md'), '   \n');
  fs.writeFileSync(path.join(craftDir, 'notes.txt'), 'ignored');
  // A folder whose name ends in .md must not appear in the listing.
  fs.mkdirSync(path.join(craftDir, 'dir.md'));
});
afterAll(async () => {
  await cleanupTestServices();
  fs.rmSync(path.dirname(craftDir), { recursive: true, force: true });
});

describe('loading craft sections', () => {
  it('joins the files found, skipping missing, empty and non-slug requests', async () => {
    expect(await loadCraftSections(craftDir, ['typography', 'color'])).toEqual({ body: '### color\n\n# Colour  \n\nUse the palette.', sections: ['color'] });
    // The file 'empty' holds only blanks and '../color' is not a slug, so two of the four requests
    // survive, in request order.
    const both = await loadCraftSections(craftDir, ['color', 'empty', '../color', 'motion']);
    expect(both.sections).toEqual(['color', 'motion']);
    expect(both.body).toBe('### color\n\n# Colour  \n\nUse the palette.\n\n---\n\n### motion\n\n## Not a label\nEase out.');
    expect(await loadCraftSections(undefined, ['color'])).toEqual({ body: '', sections: [] });
  });
});

describe('craft routes', () => {
  it('lists the .md files with labels and byte counts', async () => {
    const res = await d.request('GET', '/api/craft');
    expect(res.status).toBe(200);
    const byId = Object.fromEntries((res.json.craft as Array<{ id: string }>).map((e) => [e.id, e]));
    // The upper-case 'Loud' sorts before the lower-case ids.
    expect(Object.keys(byId).sort()).toEqual(['Loud', 'color', 'empty', 'motion']);
    expect(byId.color).toEqual({ id: 'color', label: 'Colour', bytes: Buffer.byteLength('\n# Colour  \n\nUse the palette.\n') });
    expect(byId.motion).toMatchObject({ label: 'motion' });
  });

  it('serves one section untrimmed, and refuses ids that are not slugs', async () => {
    expect((await d.request('GET', '/api/craft/color')).json).toEqual({ id: 'color', body: '\n# Colour  \n\nUse the palette.\n' });
    // 'Loud' is in the listing yet refused here, because this route does not fold case.
    // 'Typography' has no file and still gets 400, not 404, so the form of the id is judged before
    // the file is missed.
    for (const id of ['Loud', 'Typography', '-x', 'a.b']) {
      const res = await d.request('GET', `/api/craft/${id}`);
      expect([res.status, res.json]).toEqual([400, { error: 'invalid craft id' }]);
    }
    const missing = await d.request('GET', '/api/craft/typography');
    expect([missing.status, missing.json]).toEqual([404, { error: 'craft section not found' }]);
  });

  it('answers an empty list without a craft folder', async () => {
    // The folder is moved aside and put back in the finally block, so a failed expectation does
    // not take the files away from other tests.
    fs.renameSync(craftDir, `${craftDir}.away`);
    try {
      expect((await d.request('GET', '/api/craft')).json).toEqual({ craft: [] });
    } finally {
      fs.renameSync(`${craftDir}.away`, craftDir);
    }
  });
});
