/*
 * Runs the strategy package code against a throwaway copy of the shipped plugin, so a case can
 * edit, delete or relink files freely. Before a case starts, the folder is copied and its manifest
 * parsed into the shared `plugin` record; afterwards spies are restored and the folder is removed.
 * Most cases make a binding from that record, change the binding, the record or the files, and
 * then check the error's class and its exact text. The stage policy cases use such a binding too,
 * next to a pipeline built from the fixed contract.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HV_NEXT_PROMPT_STAGE_CONTRACT_V2 } from '@morvantel/contracts/strategy-stage-contract';
import { type AppliedStrategyBindingV2 } from '@morvantel/contracts/plugin-strategy-schemas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBundledStrategyBindingV2,
  inspectBundledStrategyProvenanceV2,
  InvalidBundledStrategyActivationV2Error,
  loadBundledStrategyPromptAssetsV2,
  readBundledStrategyPackageV2,
  readControlledStrategyAsset,
  StrategyPackageAssetPathError,
  StrategyPackageIdentityError,
  validateBundledStrategyActivationV2,
  type StrategyPluginRecord,
} from './strategyProvenance.js';
import { enforceHvNextStrategyPipelineV2, InvalidHvNextStrategyPipelineV2Error } from './strategyStagePolicy.js';

/**
 * Five steps up from this folder lead to the directory that holds `apps`, so moving this file to
 * another depth breaks the path.
 */
const SHIPPED = fileURLToPath(new URL('../../../../../plugins/scenarios/hv-next-strategy', import.meta.url));

let dir: string;
let plugin: StrategyPluginRecord;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-strategy-'));
  fs.cpSync(SHIPPED, dir, { recursive: true });
  // Parsed once per case. Later edits to files in `dir` do not reach `plugin.manifest`, and a case
  // that needs another manifest has to build another record.
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'morvantel.json'), 'utf8'));
  plugin = { id: 'hv-next-strategy', version: manifest.version, sourceKind: 'bundled', manifest, fsPath: dir };
});
afterEach(() => {
  // Without this, a spy on `fs` could outlive its case and disturb the next one.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
  // The linked-file case writes this file beside `dir`, not in it, so removing `dir` leaves it
  // behind. `force` makes the call harmless when the file was not written.
  fs.rmSync(`${dir}-outside.md`, { force: true });
});

/**
 * Several table rows change nested members in place. The deep clone keeps those edits out of
 * `plugin.manifest`.
 */
const declaration = () => structuredClone((plugin.manifest.hv as { strategy: Record<string, any> }).strategy);
const withStrategy = (strategy: unknown): StrategyPluginRecord => ({ ...plugin, manifest: { ...plugin.manifest, hv: { ...(plugin.manifest.hv as object), strategy } } });
/**
 * Hands back the error itself, so a case can check its class and its message from a single run.
 */
const thrown = (run: () => unknown): Error => {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands after the `try`: inside it, this error would be caught and returned as if `run` had
  // failed.
  throw new Error('expected a failure');
};

describe('strategy provenance', () => {
  it('is none for a local plugin with the same manifest, inactive for the bundled one', () => {
    expect(inspectBundledStrategyProvenanceV2({ ...plugin, sourceKind: 'local' })).toEqual({ kind: 'none' });
    expect(inspectBundledStrategyProvenanceV2(plugin).kind).toBe('inactive');
    expect(inspectBundledStrategyProvenanceV2({ ...plugin, manifest: { name: 'x', version: '1', hv: {} } })).toEqual({ kind: 'none' });
  });

  // Rows hold a label, an edit of a cloned declaration and a text that must occur in the joined
  // errors. Problems inside the declaration are reported with their member path or their own
  // sentence, while an unknown member or a value that is no object is reported under `<strategy>`.
  it.each<[string, (d: Record<string, any>) => unknown, string]>([
    ['three task profiles', (d) => ({ ...d, assets: { ...d.assets, taskProfiles: d.assets.taskProfiles.slice(0, 3) } }), 'assets.taskProfiles'],
    ['two profiles of one type', (d) => { d.assets.taskProfiles[1].taskType = 'prototype'; return d; }, 'Each declared strategy task profile must have a unique taskType.'],
    ['a resource equal to its profile', (d) => { d.assets.taskProfiles[0].resources = [{ path: d.assets.taskProfiles[0].path, version: '1' }]; return d; }, 'Task profile resources must have unique paths distinct from the profile itself.'],
    ['a climbing path', (d) => { d.assets.core.path = './../core.md'; return d; }, 'assets.core.path: Strategy asset paths must be plugin-relative and may not traverse upward.'],
    ['a path from the root', (d) => { d.assets.core.path = '/core.md'; return d; }, 'assets.core.path: Strategy asset paths must be plugin-relative and may not traverse upward.'],
    ['an extra member', (d) => ({ ...d, extra: true }), '<strategy>: '],
    ['a malformed entry', () => 'broken', '<strategy>: '],
  ])('is invalid for %s', (_label, change, text) => {
    const provenance = inspectBundledStrategyProvenanceV2(withStrategy(change(declaration())));
    expect(provenance.kind).toBe('invalid');
    // The condition narrows the union so that `errors` can be read; the line before has already
    // failed the case for another kind.
    if (provenance.kind === 'invalid') expect(provenance.errors.join('; ')).toContain(text);
  });
});

describe('the activation binding', () => {
  it('is created exactly as reading the package computes it, member order included, and validates', () => {
    const binding = createBundledStrategyBindingV2(plugin, 'ppt');
    // Comparing JSON text also compares member order, which `toEqual` would ignore.
    expect(JSON.stringify(binding)).toBe(JSON.stringify(readBundledStrategyPackageV2(plugin, 'ppt').binding));
    expect(Object.keys(binding)).toEqual(['schema', 'id', 'version', 'packageHash', 'assetDigests', 'selectedTaskProfile', 'taskProfileVersions', 'promptRecipe']);
    // The order is by code unit, not by locale: `S` (0x53) comes before `m` (0x6d), and `m` before
    // `s` (0x73), so `./SKILL.md` leads and the `./strategy/` paths follow the manifest.
    expect(binding.assetDigests.map((digest) => digest.path)).toEqual([
      './SKILL.md',
      './morvantel.json',
      './strategy/core.md',
      './strategy/orchestration.md',
      './strategy/profiles/ppt.md',
      './strategy/resources/deck-outline.md',
      './strategy/task-profile-mapping.md',
    ]);
    expect(validateBundledStrategyActivationV2(plugin, binding)).toEqual(binding);
  });

  // The rows follow the checks in validation. The first four break the binding's own shape and
  // fail in the schema, before the declaration is consulted. The later ones are well formed and
  // fail on the declaration, the roster or the package hash.
  it.each<[string, (b: AppliedStrategyBindingV2) => unknown, string]>([
    ['unsorted digests', (b) => ({ ...b, assetDigests: [...b.assetDigests].reverse() }), 'Applied strategy binding failed schema validation.'],
    ['a path listed twice', (b) => ({ ...b, assetDigests: [b.assetDigests[0], ...b.assetDigests] }), 'Applied strategy binding failed schema validation.'],
    ['a selected digest unlike the roster', (b) => ({ ...b, selectedTaskProfile: { ...b.selectedTaskProfile, sha256: 'f'.repeat(64) } }), 'Applied strategy binding failed schema validation.'],
    ['an extra member', (b) => ({ ...b, note: 1 }), 'Applied strategy binding failed schema validation.'],
    ['an altered package hash', (b) => ({ ...b, packageHash: 'e'.repeat(64) }), 'Applied strategy package hash does not match its asset digests.'],
    ['another version', (b) => ({ ...b, version: '9.9.9' }), 'Applied strategy binding does not match the bundled declaration.'],
    ['a resource of another profile', (b) => {
      // One path is swapped for another, so the list still has seven sorted, distinct entries and
      // passes the schema. The roster comparison then refuses it. The package hash no longer fits
      // either, but that is checked later, which is why the roster message is the expected one.
      const digests = [...b.assetDigests.filter((d) => d.path !== './strategy/resources/deck-outline.md'), { path: './strategy/resources/other.md', sha256: 'a'.repeat(64) }];
      return { ...b, assetDigests: digests.sort((x, y) => (x.path < y.path ? -1 : 1)) };
    }, 'Applied strategy binding asset roster does not match the selected package.'],
    ['two recorded versions', (b) => ({ ...b, taskProfileVersions: [...b.taskProfileVersions, '1.0.0'] }), 'Applied strategy binding asset roster does not match the selected package.'],
  ])('refuses %s', (_label, change, message) => {
    const error = thrown(() => validateBundledStrategyActivationV2(plugin, change(createBundledStrategyBindingV2(plugin, 'ppt'))));
    expect(error).toBeInstanceOf(InvalidBundledStrategyActivationV2Error);
    expect(error.message).toBe(message);
  });

  it('refuses a plugin that is not an internal strategy', () => {
    const binding = createBundledStrategyBindingV2(plugin, 'prototype');
    expect(thrown(() => validateBundledStrategyActivationV2({ ...plugin, sourceKind: 'local' }, binding)).message).toBe('Plugin is not an internal bundled strategy.');
  });
});

describe('the stage policy', () => {
  // Builds new stage objects and atom arrays per call, so a row may reverse or extend them without
  // touching the shared contract constant.
  const contract = () => ({ stages: HV_NEXT_PROMPT_STAGE_CONTRACT_V2.map((stage) => ({ id: stage.id, atoms: [...stage.atoms] })) });
  it('gives a new copy of the contract and nothing more', () => {
    const binding = createBundledStrategyBindingV2(plugin, 'prototype');
    const given = contract();
    const enforced = enforceHvNextStrategyPipelineV2({ plugin, binding, pipeline: given });
    expect(enforced).toEqual(contract());
    // Equal content is not enough: the result and its atom arrays must be new objects, so that
    // changing the input later cannot change the enforced pipeline.
    expect(enforced).not.toBe(given);
    expect(enforced.stages[0]!.atoms).not.toBe(given.stages[0]!.atoms);
  });

  // Pipelines are given as functions so that rows get their own copy when they run. Stage numbers
  // in the messages count from one: an edit at index 1 is reported as stage 2.
  it.each<[string, () => unknown, string]>([
    ['an extra top-level member', () => ({ ...contract(), mode: 'x' }), 'RU Vadi V2 pipeline contains unsupported top-level policy fields.'],
    ['no pipeline', () => undefined, 'RU Vadi V2 pipeline contains unsupported top-level policy fields.'],
    ['four stages', () => ({ stages: [...contract().stages, { id: 'critique', atoms: [] }] }), 'RU Vadi V2 pipeline must contain exactly discovery, plan, and generate.'],
    ['a repeat on a stage', () => { const p = contract(); Object.assign(p.stages[1]!, { repeat: true }); return p; }, 'RU Vadi V2 stage 2 does not match the plan contract.'],
    ['an until on a stage', () => { const p = contract(); Object.assign(p.stages[0]!, { until: 'iterations>=1' }); return p; }, 'RU Vadi V2 stage 1 does not match the discovery contract.'],
    ['atoms in another order', () => { const p = contract(); p.stages[2]!.atoms.reverse(); return p; }, 'RU Vadi V2 stage 3 does not match the generate contract.'],
  ])('refuses %s', (_label, pipeline, message) => {
    const binding = createBundledStrategyBindingV2(plugin, 'prototype');
    const error = thrown(() => enforceHvNextStrategyPipelineV2({ plugin, binding, pipeline: pipeline() }));
    expect(error).toBeInstanceOf(InvalidHvNextStrategyPipelineV2Error);
    expect(error.message).toBe(message);
  });
});

describe('reading the package from disk', () => {
  it('loads the prompt texts of a fresh binding, a byte-order mark left out', () => {
    // Written before the binding is made, so the digests cover the file with its mark and loading
    // succeeds. The mark is dropped in decoding, not from the stored bytes.
    fs.writeFileSync(path.join(dir, 'strategy/core.md'), '\uFEFFCore text.\n');
    const binding = createBundledStrategyBindingV2(plugin, 'ppt');
    const assets = loadBundledStrategyPromptAssetsV2(plugin, binding);
    expect(assets.coreStrategy).toBe('Core text.\n');
    expect(assets.taskSkill).toMatch(/^# Slide deck/);
    expect(assets.taskResources.map((resource) => resource.path)).toEqual(['./strategy/resources/deck-outline.md']);
  });

  it('keeps the binding valid after a one-byte edit, while loading fails', () => {
    const binding = createBundledStrategyBindingV2(plugin, 'prototype');
    const file = path.join(dir, 'strategy/profiles/prototype.md');
    const bytes = fs.readFileSync(file);
    // Flips the lowest bit of the first byte, so `#` (0x23) would become a double quote (0x22).
    // The length stays the same and only the content differs.
    bytes[0] = bytes[0]! ^ 1;
    fs.writeFileSync(file, bytes);
    // Validation compares the binding with the manifest in memory and reads no files, so it cannot
    // see the edit; loading reads the package again and does.
    expect(validateBundledStrategyActivationV2(plugin, binding)).toEqual(binding);
    const error = thrown(() => loadBundledStrategyPromptAssetsV2(plugin, binding));
    expect(error).toBeInstanceOf(StrategyPackageIdentityError);
    expect(error.message).toBe('Bundled strategy prompt content no longer matches the applied snapshot identity.');
  });

  it('refuses a core file that is not UTF-8, naming its path', () => {
    // 0xc3 opens a two-byte sequence and needs a continuation byte from 0x80 to 0xbf, which 0x28
    // is not. The file is in place before the binding is made, so identity holds and decoding is
    // what fails.
    fs.writeFileSync(path.join(dir, 'strategy/core.md'), Buffer.from([0x61, 0xc3, 0x28]));
    const binding = createBundledStrategyBindingV2(plugin, 'prototype');
    expect(thrown(() => loadBundledStrategyPromptAssetsV2(plugin, binding)).message).toBe('Bundled strategy prompt asset is not valid UTF-8: ./strategy/core.md');
  });

  // The last value tells whether the path subclass is expected. Links and folders break a path
  // rule; a file that is simply absent gives the plain identity error.
  it.each<[string, () => void, string, boolean]>([
    ['a linked file', () => {
      const outside = `${dir}-outside.md`;
      fs.writeFileSync(outside, 'elsewhere');
      fs.rmSync(path.join(dir, 'strategy/core.md'));
      fs.symlinkSync(outside, path.join(dir, 'strategy/core.md'));
    }, 'Declared strategy asset may not cross a symbolic link: ./strategy/core.md', true],
    ['a linked folder segment', () => {
      // The link leads to a folder still inside the plugin root, so a containment test alone would
      // accept it. It is refused because a segment of the declared path is a link.
      fs.renameSync(path.join(dir, 'strategy/profiles'), path.join(dir, 'profiles-real'));
      fs.symlinkSync(path.join(dir, 'profiles-real'), path.join(dir, 'strategy/profiles'));
    }, 'Declared strategy asset may not cross a symbolic link: ./strategy/profiles/prototype.md', true],
    ['a folder in place of a file', () => {
      fs.rmSync(path.join(dir, 'strategy/orchestration.md'));
      fs.mkdirSync(path.join(dir, 'strategy/orchestration.md'));
    }, 'Declared strategy asset is not a regular file: ./strategy/orchestration.md', true],
    ['a missing file', () => fs.rmSync(path.join(dir, 'strategy/task-profile-mapping.md')), 'Declared strategy asset is unavailable: ./strategy/task-profile-mapping.md', false],
  ])('refuses %s', (_label, arrange, message, pathError) => {
    arrange();
    const error = thrown(() => readBundledStrategyPackageV2(plugin, 'prototype'));
    expect(error).toBeInstanceOf(StrategyPackageIdentityError);
    expect(error instanceof StrategyPackageAssetPathError).toBe(pathError);
    expect(error.message).toBe(message);
  });

  it('refuses a file swapped between its check and its read', () => {
    const root = fs.realpathSync.native(dir);
    const target = path.join(root, 'strategy/core.md');
    // Kept before the spy is set, so the replacement can still do a real open.
    const original = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementationOnce((file, flags) => {
      // Another process replaces the checked file by a new one before it is opened.
      fs.writeFileSync(`${target}.new`, 'swapped');
      // The new file is written while the old one still exists, so the two cannot share an inode.
      // The rename then puts a different inode at the path that was just checked.
      fs.renameSync(`${target}.new`, target);
      return original(file, flags);
    });
    const error = thrown(() => readControlledStrategyAsset(root, './strategy/core.md'));
    expect(error).toBeInstanceOf(StrategyPackageAssetPathError);
    expect(error.message).toBe('Declared strategy asset changed while it was being read: ./strategy/core.md');
  });

  // Both paths are refused by the normaliser before the disk is consulted, and its message is
  // passed on under the path error class.
  it.each<[string, string]>([
    ['../outside.md', 'Strategy asset path may not traverse outside the plugin root.'],
    ['strategy\\core.md', 'Strategy asset path must use POSIX separators; backslashes are not allowed.'],
  ])('refuses the declared path %s as a path error', (declared, message) => {
    const error = thrown(() => readControlledStrategyAsset(fs.realpathSync.native(dir), declared));
    expect(error).toBeInstanceOf(StrategyPackageAssetPathError);
    expect(error.message).toBe(message);
  });

  it('refuses another plugin id, an undeclared profile and a missing root', () => {
    expect(thrown(() => readBundledStrategyPackageV2({ ...plugin, id: 'other' }, 'ppt')).message).toBe('Bundled strategy id does not match its installed identity.');
    expect(thrown(() => readBundledStrategyPackageV2(plugin, 'poster')).message).toBe('Bundled strategy does not declare task profile poster.');
    expect(thrown(() => readBundledStrategyPackageV2({ ...plugin, fsPath: path.join(dir, 'gone') }, 'ppt')).message).toBe('Bundled strategy root is unavailable.');
    // An absolute path already fails in the declaration's schema. The reader picks the path
    // subclass from the wording of that schema message.
    const invalid = thrown(() => readBundledStrategyPackageV2(withStrategy({ ...declaration(), assets: { ...declaration().assets, core: { path: '/x', version: '1' } } }), 'ppt'));
    expect(invalid).toBeInstanceOf(StrategyPackageAssetPathError);
  });
});
