/*
 * Checks the way from a cloud catalog answer to priced model options: id normalisation and the
 * chat filter, then the parsing of a whole answer, then prices filled in from an OpenCode catalog
 * on disk, and last the choice of a profile from the environment. Ids, answers and profiles are
 * tested on literals alone. The price tests write real catalog files below one temporary folder,
 * which is made when the file loads and removed after the last test. They share one home folder
 * there, and a test that needs a catalog writes it before reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseQuarnModelJson } from './kesraModelCatalog.js';
import { isQuarnChatCapableModelId, normalizeQuarnModelId } from './kesraModelIds.js';
import { resolveKesraProfile } from './kesraProfile.js';
import { enrichQuarnModelsFromOpenCodeCatalog, openCodeModelLookupKeys } from './openCodeModelPrices.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-kesra-catalog-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('normalizeQuarnModelId', () => {
  // Version digits are joined by a dot only where two stand side by side: gemini_2_5_flash gives
  // 2.5, while the lone 3 of gemini_3_pro_preview stays between dashes. The Thinking suffix keeps
  // its capital although CLAUDE-OPUS is lower-cased. An id with nothing left after its prefix is
  // null, not an empty text.
  it.each([
    ['quarn/public_model_claude_sonnet_4_5', 'claude-sonnet-4.5'],
    ['CLAUDE-OPUS-4-1', 'claude-opus-4.1'],
    ['claude_haiku_4_5_Thinking', 'claude-haiku-4.5-Thinking'],
    ['gpt_5_1_codex_mini', 'gpt-5.1-codex-mini'],
    ['gemini_3_pro_preview', 'gemini-3-pro-preview'],
    ['gemini_2_5_flash', 'gemini-2.5-flash'],
    ['minimax_m2_1', 'minimax-m2.1'],
    ['DeepSeek_V3_2', 'deepseek-v3.2'],
    ['deepseek-v3-2', 'deepseek-v3.2'],
    ['kimi_k2_7_code', 'kimi-k2.7-code'],
    ['glm_5', 'glm-5'],
    ['  qwen3_coder_plus  ', 'qwen3-coder-plus'],
    ['quarn/', null],
    ['public_model_', null],
    ['   ', null],
  ])('%j becomes %j', (raw, id) => {
    expect(normalizeQuarnModelId(raw)).toBe(id);
  });

  // The ids here are raw, with underscores and capitals, so the filter has to hold without
  // normalisation before it.
  it.each([
    ['gpt_image_1', false],
    ['seedream_4_0', false],
    ['doubao-seedance-1-0-pro', false],
    ['Veo-3', false],
    ['nano-banana-pro', false],
    ['claude_sonnet_4_5', true],
    ['gpt-5.1', true],
  ])('%j can chat: %s', (id, chat) => {
    expect(isQuarnChatCapableModelId(id)).toBe(chat);
  });
});

describe('parseQuarnModelJson', () => {
  // The source defaults to remote, so callers must expect remote too; otherwise parsing fails
  // before it looks at the data.
  const answer = (data: unknown[], source = 'remote') => JSON.stringify({ source, data });

  it('normalises, drops repeats and non-chat models, and orders the preferred first then by id', () => {
    // Two entries come down to gpt-5.1. The first one wins whole: its enabled flag survives and
    // the default flag of the second is lost, not merged.
    const options = parseQuarnModelJson(
      answer([
        { id: 'zeta_model' },
        { id: 'quarn/gpt_5_1', enabled: true },
        { id: 'gpt-5.1', default: true },
        { id: 'gpt_image_1' },
        { id: 'alpha_model' },
        { id: 'public_model_claude_sonnet_4_5', default: true },
        { name: 'no id' },
        { id: 42 },
        { id: 'seedream-4-0' },
      ]),
      'remote',
    );
    // The two ranked models lead, with ranks 0 and 2; alpha then precedes zeta by id although zeta
    // came earlier in the answer.
    expect(options).toEqual([
      { id: 'claude-sonnet-4.5', label: 'claude-sonnet-4.5', default: true },
      { id: 'gpt-5.1', label: 'gpt-5.1', enabled: true },
      { id: 'alpha-model', label: 'alpha-model' },
      { id: 'zeta-model', label: 'zeta-model' },
    ]);
  });

  it('reads prices from direct, nested and per-token members and the context window from the metadata', () => {
    // Each item puts its price somewhere else: a at the top level, b under pricing, c per token.
    // Item d has only a numeric text, which must not count as a price.
    const [direct, nested, perToken, bare] = parseQuarnModelJson(
      answer([
        { id: 'a', input_price_usd_per_million: 3, completionPriceUsdPerMillion: 15, metadata: { context_window_tokens: 200000, capability: ['vision'] } },
        { id: 'b', pricing: { input: 0.5, output: 1.5 }, contextLength: 128000 },
        { id: 'c', input_cost_per_token: 0.000002, cost: { output_cost_per_token: 0.00001 } },
        { id: 'd', inputPriceUsdPerMillion: '3' },
      ]),
      'remote',
    );
    // The item has no cost record, so the one expected here is built from the prices 3 and 15.
    expect(direct).toEqual({
      id: 'a',
      label: 'a',
      inputPriceUsdPerMillion: 3,
      outputPriceUsdPerMillion: 15,
      metadata: { capability: ['vision'], contextWindowTokens: 200000, cost: { input: 3, output: 15 } },
    });
    expect(nested).toMatchObject({ inputPriceUsdPerMillion: 0.5, outputPriceUsdPerMillion: 1.5, metadata: { contextWindowTokens: 128000 } });
    // 0.000002 times a million is floating-point arithmetic, so the result is compared
    // approximately.
    expect(perToken!.inputPriceUsdPerMillion).toBeCloseTo(2);
    expect(perToken!.outputPriceUsdPerMillion).toBeCloseTo(10);
    expect(bare).toEqual({ id: 'd', label: 'd' });
  });

  // The rows follow the order of the parser's checks, and each input passes the checks before the
  // one it is to fail. The first row uses a pattern because the rest of that message comes from
  // the JSON engine.
  it.each([
    ['not json', 'preset', /^Invalid Morvantel Cloud model JSON: /],
    ['[1]', 'preset', 'Invalid Morvantel Cloud model JSON: expected object'],
    [JSON.stringify({ source: 'remote', data: [] }), 'preset', 'Invalid Morvantel Cloud model JSON source: expected preset, got remote'],
    [JSON.stringify({ source: 'preset', data: {} }), 'preset', 'Invalid Morvantel Cloud model JSON: expected data array'],
  ] as const)('%j read as %s fails', (text, source, message) => {
    expect(() => parseQuarnModelJson(text, source)).toThrow(message);
  });
});

describe('prices from the OpenCode catalog', () => {
  const home = path.join(tmp, 'home');
  const testHome = path.join(tmp, 'oc-home');
  // A text is written as it stands, which lets a test produce a file that is not JSON. Writing
  // again to the same folder replaces the earlier catalog.
  function writeCatalog(dir: string, doc: unknown) {
    fs.mkdirSync(path.join(dir, 'opencode'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'opencode', 'models.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));
  }

  it('lists the names a cloud id may have in the catalog', () => {
    expect(openCodeModelLookupKeys('claude-sonnet-4.5')).toEqual(['claude-sonnet-4.5', 'claude-sonnet-4-5', 'anthropic/claude-sonnet-4.5', 'anthropic/claude-sonnet-4-5']);
    expect(openCodeModelLookupKeys('gemini-3.0-pro-preview')).toEqual([
      'gemini-3.0-pro-preview',
      'gemini-3-0-pro-preview',
      'gemini-3.0-pro',
      'google/gemini-3.0-pro-preview',
      'google/gemini-3.0-pro',
    ]);
  });

  it('a model without a price takes it from a catalog model named with dashes or by provider', async () => {
    // The second model is filed under the key x, so it can be found only by its id member. Its
    // cost has no output, so only an input price may appear on the option.
    writeCatalog(path.join(home, '.kesra', 'opencode-cache'), {
      anthropic: { models: { 'claude-sonnet-4-5': { id: 'claude-sonnet-4-5', cost: { input: 3, output: 15 } } } },
      openrouter: { models: { x: { id: 'openai/gpt-5.1', cost: { input: 1.25 } } } },
    });
    // The first option also shows that existing metadata is kept beside the added cost, and the
    // last that a model with a price is left alone.
    const out = await enrichQuarnModelsFromOpenCodeCatalog(
      [
        { id: 'claude-sonnet-4.5', label: 'claude-sonnet-4.5', metadata: { contextWindowTokens: 1000 } },
        { id: 'gpt-5.1', label: 'gpt-5.1' },
        { id: 'unknown', label: 'unknown' },
        { id: 'priced', label: 'priced', inputPriceUsdPerMillion: 9 },
      ],
      { HOME: home },
    );
    expect(out).toEqual([
      { id: 'claude-sonnet-4.5', label: 'claude-sonnet-4.5', inputPriceUsdPerMillion: 3, outputPriceUsdPerMillion: 15, metadata: { cost: { input: 3, output: 15 }, contextWindowTokens: 1000 } },
      { id: 'gpt-5.1', label: 'gpt-5.1', inputPriceUsdPerMillion: 1.25, metadata: { cost: { input: 1.25 } } },
      { id: 'unknown', label: 'unknown' },
      { id: 'priced', label: 'priced', inputPriceUsdPerMillion: 9 },
    ]);
  });

  it('OPENCODE_TEST_HOME comes first; a file that does not parse is passed over', async () => {
    writeCatalog(testHome, '{not json');
    // Here the model sits directly below its provider, without a models member. The price 7 exists
    // only in this second file, so finding it proves that the search went on past the broken one.
    writeCatalog(path.join(home, '.kesra', 'opencode-cache'), { p: { m: { id: 'm', cost: { input: 7 } } } });
    const [option] = await enrichQuarnModelsFromOpenCodeCatalog([{ id: 'm', label: 'm' }], { HOME: home, OPENCODE_TEST_HOME: testHome });
    expect(option!.inputPriceUsdPerMillion).toBe(7);
  });

  it('no catalog, no prices, no failure', async () => {
    const options = [{ id: 'm', label: 'm' }];
    expect(await enrichQuarnModelsFromOpenCodeCatalog(options, { HOME: path.join(tmp, 'nobody') })).toEqual(options);
  });
});

describe('resolveKesraProfile', () => {
  // A blank variable counts as unset, so the next one decides. Values are trimmed before they are
  // judged and quoted in the warning, but letter case matters: Test is refused.
  it.each([
    [{ MORVANTEL_KESRA_PROFILE: ' ', QUARN_PROFILE: 'test' }, 'test', []],
    [{ MORVANTEL_KESRA_PROFILE: 'local', QUARN_PROFILE: 'test' }, 'local', []],
    [{}, 'prod', []],
    [{ QUARN_PROFILE: ' staging ' }, 'prod', ['invalid QUARN_PROFILE="staging"; expected prod, test, feature-test, or local; falling back to prod']],
    [{ MORVANTEL_KESRA_PROFILE: 'Test' }, 'prod', ['invalid MORVANTEL_KESRA_PROFILE="Test"; expected prod, test, feature-test, or local; falling back to prod']],
  ])('%j selects %s', (env, profile, warnings) => {
    const seen: string[] = [];
    expect(resolveKesraProfile(env, (m) => seen.push(m))).toBe(profile);
    // An unset and an invalid profile both give prod; only the warnings tell the two apart.
    expect(seen).toEqual(warnings);
  });
});
