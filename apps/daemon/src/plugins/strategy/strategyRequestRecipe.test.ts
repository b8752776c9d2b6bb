/*
 * Checks how a request recipe is put together from an applied snapshot, the strategy package on
 * disk and the atom bodies a loader supplies. The strategy folder is copied into a temporary root
 * for each case, while the atoms are read from the shipped folder, so cases may damage the
 * strategy but not the atoms. A snapshot is taken from the copy first and the copy is changed
 * afterwards, which is how an outdated snapshot arises. The last group calls the stage builder
 * directly, without a disk or a loader.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HV_NEXT_PROMPT_STAGE_CONTRACT_V2 } from '@morvantel/contracts/strategy-stage-contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadBundledAtomBodiesStrict, type AtomBody } from '../registry/atomBodies.js';
import { createBundledStrategyBindingV2, type StrategyPluginRecord } from './strategyProvenance.js';
import { buildValidatedStage, InvalidHvNextStrategyPromptRecipeV2Error, resolveHvNextStrategyRequestRecipeV2, type HvNextStrategyRequestRecipeInput } from './strategyRequestRecipe.js';

const SHIPPED_PLUGINS = fileURLToPath(new URL('../../../../../plugins', import.meta.url));

/** The shipped atoms' bodies, read as the strict loader reads built-in plugins. */
const shippedAtomBodies = (atomIds: readonly string[]) =>
  loadBundledAtomBodiesStrict({ findPlugin: (id) => ({ id, sourceKind: 'bundled', fsPath: path.join(SHIPPED_PLUGINS, 'atoms', id) }) }, atomIds);

let root: string;
let strategyDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-recipe-'));
  // The recipe is given just `root` and finds the strategy at this place below it, so the copy has
  // to keep the `scenarios` layout.
  strategyDir = path.join(root, 'scenarios', 'hv-next-strategy');
  fs.cpSync(path.join(SHIPPED_PLUGINS, 'scenarios', 'hv-next-strategy'), strategyDir, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Reads the copy as it is at the time of the call. A case that wants a snapshot older than its
 * edit must call this before editing. The blanks round the snapshot id let the recipe case show
 * that it comes out as `snap-7`.
 */
function strategySnapshot(taskType = 'ppt') {
  const manifest = JSON.parse(fs.readFileSync(path.join(strategyDir, 'morvantel.json'), 'utf8'));
  const plugin: StrategyPluginRecord = { id: 'hv-next-strategy', version: manifest.version, sourceKind: 'bundled', manifest, fsPath: strategyDir };
  return {
    snapshotId: '  snap-7 ',
    pluginId: 'hv-next-strategy',
    pipeline: { stages: HV_NEXT_PROMPT_STAGE_CONTRACT_V2.map((stage) => ({ id: stage.id, atoms: [...stage.atoms] })) },
    strategy: createBundledStrategyBindingV2(plugin, taskType),
  };
}

/**
 * The snapshot is built only when the case gives none. Building it regardless would read the
 * strategy folder even in the case that has just deleted it.
 */
const input = (over: Partial<HvNextStrategyRequestRecipeInput> = {}): HvNextStrategyRequestRecipeInput => ({
  bundledPluginsDir: root,
  executionProfile: 'filesystem',
  atomPromptsEnabled: true,
  loadAtomBodies: shippedAtomBodies,
  ...over,
  snapshot: over.snapshot ?? strategySnapshot(),
});

async function refusal(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves becomes `null`, which then fails the class check, so a missing refusal
  // cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(InvalidHvNextStrategyPromptRecipeV2Error);
  return (error as Error).message;
}

describe('the strategy request recipe', () => {
  it('builds the recipe from the package on disk and the shipped atom bodies', async () => {
    const snapshot = strategySnapshot('ppt');
    const recipe = await resolveHvNextStrategyRequestRecipeV2(input({ snapshot, executionProfile: 'text_artifact' }));
    expect(recipe).toMatchObject({
      recipe: 'hv-next-plan-build-v2',
      strategyId: 'hv-next-strategy',
      strategyVersion: snapshot.strategy.version,
      snapshotId: 'snap-7',
      packageHash: snapshot.strategy.packageHash,
      taskProfileDigest: snapshot.strategy.selectedTaskProfile.sha256,
      taskProfileVersion: snapshot.strategy.selectedTaskProfile.version,
      taskType: 'ppt',
      executionProfile: 'text_artifact',
      coreStrategy: fs.readFileSync(path.join(strategyDir, 'strategy/core.md'), 'utf8'),
      generalOrchestration: fs.readFileSync(path.join(strategyDir, 'strategy/orchestration.md'), 'utf8'),
      taskSkill: fs.readFileSync(path.join(strategyDir, 'strategy/profiles/ppt.md'), 'utf8'),
      taskResources: [{ path: './strategy/resources/deck-outline.md', text: fs.readFileSync(path.join(strategyDir, 'strategy/resources/deck-outline.md'), 'utf8') }],
    });
    // Pins stage and atom order to the contract. It also keeps the `every` below meaningful, since
    // that would hold for empty lists.
    expect(recipe!.activeStages.map((stage) => [stage.name, stage.atoms.map((atom) => atom.name)])).toEqual(HV_NEXT_PROMPT_STAGE_CONTRACT_V2.map((s) => [s.id, [...s.atoms]]));
    expect(recipe!.activeStages.every((stage) => stage.atoms.every((atom) => typeof atom.body === 'string' && atom.body !== ''))).toBe(true);
  });

  it('gives nothing for an ordinary snapshot without touching the disk', async () => {
    const loadAtomBodies = vi.fn(shippedAtomBodies);
    const ordinary = { snapshotId: 's', pluginId: 'deck-kit', pipeline: { stages: [] } };
    // The plugin folder given here does not exist and the loader is a spy, so a result of `null`
    // with no calls shows that neither was needed.
    expect(await resolveHvNextStrategyRequestRecipeV2(input({ snapshot: ordinary, bundledPluginsDir: path.join(root, 'absent'), loadAtomBodies }))).toBeNull();
    expect(loadAtomBodies).not.toHaveBeenCalled();
  });

  // These faults can be told from the snapshot alone. The folder passed below is absent, so
  // reading it first would give the message about an unavailable recipe instead of the ones
  // listed.
  it.each<[string, (s: ReturnType<typeof strategySnapshot>) => unknown, string]>([
    ['a blank id', (s) => ({ ...s, snapshotId: '  ' }), 'Applied RU Vadi snapshot id is unavailable.'],
    ['another recipe', (s) => ({ ...s, strategy: { ...s.strategy, promptRecipe: 'other-recipe' } }), 'Applied snapshot does not match the RU Vadi V2 recipe identity.'],
    ['another plugin', (s) => ({ ...s, pluginId: 'deck-kit' }), 'Applied snapshot does not match the RU Vadi V2 recipe identity.'],
  ])('refuses %s before the plugin folder is read', async (_label, edit, message) => {
    const snapshot = edit(strategySnapshot()) as HvNextStrategyRequestRecipeInput['snapshot'];
    expect(await refusal(resolveHvNextStrategyRequestRecipeV2(input({ snapshot, bundledPluginsDir: path.join(root, 'absent') })))).toBe(message);
  });

  it('refuses when the strategy folder does not read as a plugin', async () => {
    // Taken before the folder goes, because making the binding reads the files.
    const snapshot = strategySnapshot();
    fs.rmSync(strategyDir, { recursive: true });
    expect(await refusal(resolveHvNextStrategyRequestRecipeV2(input({ snapshot })))).toMatch(/^Bundled RU Vadi recipe is unavailable: Plugin folder not found: /);
  });

  it('refuses an older snapshot after the strategy plugin was upgraded', async () => {
    const snapshot = strategySnapshot();
    const file = path.join(strategyDir, 'morvantel.json');
    // Replaces the exact text of the version. If the shipped manifest moves on from 2.0.0, nothing
    // is replaced, the snapshot stays valid and this case fails until the text is adapted.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"version": "2.0.0"', '"version": "2.1.0"'));
    expect(await refusal(resolveHvNextStrategyRequestRecipeV2(input({ snapshot })))).toBe(
      'RU Vadi V2 recipe gate failed: Applied strategy binding does not match the bundled declaration.',
    );
  });

  it('refuses a pipeline other than the contract, and refuses when atom prompts are disabled', async () => {
    // Only the pipeline is altered; the binding stays valid, so the refusal comes from the stage
    // policy.
    const snapshot = { ...strategySnapshot(), pipeline: { stages: [{ id: 'discovery', atoms: ['discovery-question-form'] }] } };
    expect(await refusal(resolveHvNextStrategyRequestRecipeV2(input({ snapshot })))).toBe(
      'RU Vadi V2 recipe gate failed: RU Vadi V2 pipeline must contain exactly discovery, plan, and generate.',
    );
    // The spy shows that the disabled setting is noticed before bodies are loaded.
    const loadAtomBodies = vi.fn(shippedAtomBodies);
    expect(await refusal(resolveHvNextStrategyRequestRecipeV2(input({ atomPromptsEnabled: false, loadAtomBodies })))).toBe(
      'RU Vadi atom prompts are disabled; refusing an incomplete request recipe.',
    );
    expect(loadAtomBodies).not.toHaveBeenCalled();
  });

  it('loads the stages one after another and stops at the first refusal', async () => {
    const loadAtomBodies = vi.fn(async (atomIds: readonly string[]) => (atomIds.includes('todo-write') ? [] : shippedAtomBodies(atomIds)));
    expect(await refusal(resolveHvNextStrategyRequestRecipeV2(input({ loadAtomBodies })))).toBe('RU Vadi required bundled atom body is unavailable: todo-write');
    // Two calls are recorded, one per stage in contract order. A third, for the generate stage,
    // would mean that loading goes on after a refusal or runs in parallel.
    expect(loadAtomBodies.mock.calls.map(([ids]) => ids)).toEqual([['discovery-question-form'], ['todo-write']]);
  });

  it('refuses a package whose task profile changed a byte after activation', async () => {
    const snapshot = strategySnapshot('prototype');
    // The blank is added after the snapshot was made, so the manifest and version still agree and
    // the digest of the profile is what differs.
    fs.appendFileSync(path.join(strategyDir, 'strategy/profiles/prototype.md'), ' ');
    expect(await refusal(resolveHvNextStrategyRequestRecipeV2(input({ snapshot })))).toBe('Bundled strategy prompt content no longer matches the applied snapshot identity.');
  });

  it('wraps a failing loader', async () => {
    // A plain `Error` from the loader must come out as the recipe's own class, with the gate
    // prefix before the original text.
    const loadAtomBodies = async () => Promise.reject(new Error('Bundled atom body is empty: file-read'));
    expect(await refusal(resolveHvNextStrategyRequestRecipeV2(input({ loadAtomBodies })))).toBe('RU Vadi V2 recipe gate failed: Bundled atom body is empty: file-read');
  });
});

describe('a validated stage', () => {
  // Skips the first two stages. The third requires several atoms, which lets order, repeats and
  // gaps be tested.
  const [, , generate] = HV_NEXT_PROMPT_STAGE_CONTRACT_V2;
  const body = (atomId: string, text = `Work on the ${atomId} part carefully.`): Pick<AtomBody, 'atomId' | 'body'> => ({ atomId, body: text });

  it('keeps trimmed bodies in the stage order, ids taken in any case', () => {
    // `FILE-EDIT` is given first and comes out last: the result follows the stage's atom list,
    // with names spelled as the stage spells them.
    expect(buildValidatedStage(generate, [body('FILE-EDIT', '  Edit in place.  '), body('file-read'), body('file-write')])).toEqual({
      name: 'generate',
      atoms: [
        { name: 'file-read', body: 'Work on the file-read part carefully.' },
        { name: 'file-write', body: 'Work on the file-write part carefully.' },
        { name: 'file-edit', body: 'Edit in place.' },
      ],
    });
  });

  // Some rows supply one body of the three required and still expect the complaint about that
  // body, so content is judged before missing atoms are. Expected strings are matched as parts of
  // the message, the pattern as a whole.
  it.each<[string, Array<Pick<AtomBody, 'atomId' | 'body'>>, string | RegExp]>([
    ['the same atom twice', [body('file-read'), body('file-read')], 'RU Vadi generate atom bodies do not match the validated pipeline.'],
    ['an atom of another stage', [body('todo-write')], 'RU Vadi generate atom bodies do not match the validated pipeline.'],
    ['an empty body', [body('file-read', '   ')], 'RU Vadi generate atom body is empty: file-read'],
    ['a third-level heading', [body('file-read', 'Read first.\n### Steps\nThen write.')], 'RU Vadi generate atom body contains an unexpected subsection heading: file-read'],
    ['a render-and-inspect loop', [body('file-write', 'Write the page, then take a screenshot and fix what you see.')], /^atom body file-write contains forbidden .+ semantics\.$/],
    ['a required atom without a body', [body('file-read'), body('file-write')], 'RU Vadi required bundled atom body is unavailable: file-edit'],
  ])('refuses %s', (_label, loaded, message) => {
    // Stays undefined if nothing is thrown, and the class check below then fails the case.
    let thrown: unknown;
    try {
      buildValidatedStage(generate, loaded);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidHvNextStrategyPromptRecipeV2Error);
    expect((thrown as Error).message).toMatch(message);
  });

  it('lists an atom whose body is not required by its name only', () => {
    // `extra-notes` is in the stage but has no body here. It is listed by name and does not cause
    // a refusal, unlike the missing `file-edit` above.
    expect(buildValidatedStage({ id: 'plan', atoms: ['todo-write', 'extra-notes'] }, [body('todo-write')])).toEqual({
      name: 'plan',
      atoms: [{ name: 'todo-write', body: 'Work on the todo-write part carefully.' }, { name: 'extra-notes' }],
    });
  });
});
