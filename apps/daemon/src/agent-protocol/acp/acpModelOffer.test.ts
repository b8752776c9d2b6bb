/*
 * Feeds sample session answers to the offer readers and compares the exact option lists that come
 * back. The table goes through `normalizeModels` with either shape of offer, both or neither,
 * which also fixes their precedence. The last test calls `normalizeModelConfigOptions` directly,
 * because the current model's id is not part of what `normalizeModels` returns. No process is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_OPTION } from '../../runtimes/modelOptions.js';
import { normalizeModelConfigOptions, normalizeModels } from './acpModelOffer.js';

const DEFAULT = DEFAULT_MODEL_OPTION;
/**
 * The `mode` option stands first, so a reader that took the first select would offer `code` as a
 * model.
 */
const modelSelect = (options: unknown[], currentValue?: string) => [
  { id: 'mode', type: 'select', currentValue: 'code', options: [{ value: 'code', name: 'Code' }] },
  { id: 'model', type: 'select', category: 'model', currentValue, options },
];

describe('the model offer of a session answer', () => {
  // In the second case `default` is already taken by the head, ` a ` is trimmed to `a` and equals
  // its name, so the label stays bare, and the later `a` is a repeat whose name `Again` is lost.
  it.each([
    {
      name: 'configuration choices: a named one labelled with its value, a nameless current one with the suffix',
      models: undefined,
      config: modelSelect([{ value: 'fjord-large', name: 'Fjord Large' }, { value: 'fjord-mini' }], 'fjord-mini'),
      expected: [DEFAULT, { id: 'fjord-large', label: 'Fjord Large (fjord-large)' }, { id: 'fjord-mini', label: 'fjord-mini \u2022 current' }],
    },
    {
      name: 'a choice "default", a repeat, a blank value falling back to the id, and a non-object are dropped or read as such',
      models: undefined,
      config: modelSelect([{ value: 'default', name: 'Agent default' }, { value: ' a ', name: 'a' }, { value: 'a', name: 'Again' }, { value: ' ', id: 'b' }, 'c', { name: 'no id' }]),
      expected: [DEFAULT, { id: 'a', label: 'a' }, { id: 'b', label: 'b' }],
    },
    {
      name: 'a model option without usable choices gives way to a models record',
      models: { currentModelId: 'kestrel-2', availableModels: [{ modelId: 'kestrel-1', name: ' Kestrel One ' }, { modelId: 'kestrel-2', name: 'kestrel-2' }, { modelId: 'kestrel-1' }, { modelId: '  ' }] },
      config: modelSelect([{ value: 'default' }]),
      expected: [DEFAULT, { id: 'kestrel-1', label: 'Kestrel One (kestrel-1)' }, { id: 'kestrel-2', label: 'kestrel-2 \u2022 current' }],
    },
    { name: 'neither shape: the default option alone', models: undefined, config: undefined, expected: [DEFAULT] },
    { name: 'a models record without a list', models: { currentModelId: 'x' }, config: [{ id: 'effort', type: 'select', options: [] }], expected: [DEFAULT] },
    {
      name: 'configuration choices win over a models record',
      models: { availableModels: [{ modelId: 'record-model' }] },
      config: modelSelect([{ value: 'config-model' }]),
      expected: [DEFAULT, { id: 'config-model', label: 'config-model' }],
    },
  ])('$name', ({ models, config, expected }) => {
    expect(normalizeModels(models, DEFAULT, config)).toEqual(expected);
  });

  // The choice `auto` has the id of the caller's default, so it is dropped and the caller's label
  // stays.
  it('keeps the caller\'s default option unchanged at the head, and tells the current model of the configuration', () => {
    const own = { id: 'auto', label: 'Let the agent pick' };
    expect(normalizeModelConfigOptions(modelSelect([{ value: 'auto' }, { value: 'm1' }], 'm1'), own)).toEqual({
      options: [own, { id: 'm1', label: 'm1 \u2022 current' }],
      currentModelId: 'm1',
    });
    // Null means that there is no model option; one without usable choices gives a list with the
    // default alone.
    expect(normalizeModelConfigOptions([{ id: 'mode', type: 'select', options: [] }], own)).toBeNull();
  });
});
