/*
 * Exercises the session package capture and the example reference fact against real skill folders
 * in the temp directory and an in-memory catalogue. Each capture case installs the log spy first,
 * runs the capture, then compares the frozen names and the warnings, since a dropped skill shows
 * up there and not as a thrown error. Folders made along the way are collected in one shared list
 * that the cleanup hook empties after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as log from '../../foundation/log.js';
import { digestBytes } from '../../storage/frozenSkillPackageStore.js';
import { renderPluginBriefTemplate } from '../../plugins/scope/runPluginHooks.js';
import { captureHvNextSessionSkillPackage, hvNextExampleReferenceFact, manifestInputDefaults, type SessionSkillCatalog } from './sessionSkillPackage.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with no leftover paths.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});
function skill(id: string, body = `Body of ${id}.`): { id: string; name: string; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mv-session-${id}-`));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${id}\n---\n${body}`);
  return { id, name: id, dir };
}
const catalogOf = (entries: Array<{ id: string; name: string; dir: string }>): SessionSkillCatalog => ({
  list: () => entries,
  // An unknown id comes back trimmed and not as an error, which is why the warning can still name
  // `missing`.
  resolveSkillId: (list, id) => list.find((entry) => entry.id.toLowerCase() === id.trim().toLowerCase())?.id ?? id.trim(),
});
const warnings = () => {
  const spy = vi.spyOn(log, 'logWarn');
  // The calls are read when the returned function runs, so it must be called after the capture.
  // Tag and line are joined: `hv-next` plus the message.
  return () => spy.mock.calls.map((call) => `${call[0]} ${call[1]}`);
};
const names = (pkg: { selections?: Array<{ name: string }> }) => (pkg.selections ?? []).map((s) => s.name);

describe('session skill package', () => {
  it('is empty without a selection or a card, and says nothing', async () => {
    const seen = warnings();
    expect(names(await captureHvNextSessionSkillPackage({ selection: { skillId: null, skillIds: undefined }, catalog: catalogOf([]) }))).toEqual([]);
    expect(seen()).toEqual([]);
  });

  it('freezes the selected skills once per canonical id, and drops an unknown one with a warning', async () => {
    const seen = warnings();
    const a = skill('alpha');
    // `Alpha` and `alpha` both resolve to `alpha` and must yield one selection; `missing` matches
    // no entry and is dropped.
    const pkg = await captureHvNextSessionSkillPackage({ selection: { skillId: 'Alpha', skillIds: ['alpha', 'missing'] }, catalog: catalogOf([a]) });
    expect(names(pkg)).toEqual(['alpha']);
    expect(seen()).toEqual(['hv-next selected Skill missing is unavailable; running without it']);
  });

  it('falls back to the example card alone when nine selections are too many', async () => {
    const seen = warnings();
    // Eight skills plus the card make nine sources. The first capture is refused as a whole, and
    // the retry passes the card with no skills.
    const skills = Array.from({ length: 8 }, (_, i) => skill(`s${i}`));
    const card = skill('card');
    const manifestSourceDigest = digestBytes(fs.readFileSync(path.join(card.dir, 'SKILL.md')));
    const pkg = await captureHvNextSessionSkillPackage({
      selection: { skillId: null, skillIds: skills.map((s) => s.id) },
      catalog: catalogOf(skills),
      exampleBinding: { pluginId: 'card', pluginSource: 'local', manifestSourceDigest },
      // Id and source must equal the binding's, or the card is dropped before any capture. The
      // padded title shows that the package name is trimmed.
      getLocalPluginBySource: () => ({ id: 'card', source: 'local', fsPath: card.dir, title: ' The Card ' }),
    });
    expect(names(pkg)).toEqual(['The Card']);
    expect(seen()[0]).toMatch(/^hv-next selected Skills could not be frozen: /);
  });

  it('runs without skills when the selection is malformed or no catalogue is wired', async () => {
    const seen = warnings();
    // The number 3 is not a blank string, so the selection does not count as empty and reaches id
    // normalisation, which throws.
    expect(names(await captureHvNextSessionSkillPackage({ selection: { skillId: null, skillIds: [3] }, catalog: catalogOf([]) }))).toEqual([]);
    expect(names(await captureHvNextSessionSkillPackage({ selection: { skillId: 'a', skillIds: [] } }))).toEqual([]);
    expect(seen()).toEqual([
      'hv-next selected Skill ids were rejected; running without them: Selected Skill ids must be strings.',
      'hv-next no Skill catalogue is wired into this run route; running without selected Skills',
    ]);
  });
});

describe('example reference fact', () => {
  const binding = { pluginId: 'deck', pluginSource: 'local', manifestSourceDigest: 'sha256:x' };
  const manifest = {
    title: 'Deck',
    title_i18n: { en: 'Pitch deck', de: 'Präsentation' },
    hv: { useCase: { query: 'Generate a {{topic}} for {{ audience }}' }, inputs: [{ name: 'audience', default: 'VC' }, { name: 'topic', default: '' }, { name: 'flag', default: false }, { name: ' ', default: 1 }] },
  };
  it('localises the title and fills known input defaults', () => {
    // `topic` has an empty default and its placeholder stays in the brief, while `audience` is
    // filled with `VC`.
    expect(hvNextExampleReferenceFact(binding, { id: 'deck', source: 'local', manifest }, 'de-DE', renderPluginBriefTemplate)).toEqual({ pluginId: 'deck', title: 'Präsentation', brief: 'Generate a {{topic}} for VC' });
    expect(hvNextExampleReferenceFact(binding, { id: 'deck', source: 'other', manifest }, undefined, renderPluginBriefTemplate)).toBeUndefined();
    // `flag` survives because defaults are chosen by type, not truthiness; the blank name is
    // skipped.
    expect(manifestInputDefaults(manifest)).toEqual({ audience: 'VC', topic: '', flag: false });
  });
});
