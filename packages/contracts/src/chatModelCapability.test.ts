/*
 * Checks the capability block and the video catalog checks through their exported functions alone.
 * The block tests turn raw declared types into snapshots, then assert rendered lines by position
 * and catalog lookup by id. The video tests compare the reported problems as exact texts or as a
 * count.
 */
import { describe, expect, it } from 'vitest';
import { buildChatModelCapabilityCatalog, buildChatModelCapabilitySnapshot, dashScopeVideoCatalogProblems, findChatModelCapability, renderChatModelCapabilityBlock } from './chatModelCapability.js';

describe('the chat model capability block', () => {
  it('reads only exact types and drops a blank label', () => {
    expect(buildChatModelCapabilitySnapshot('m', '  ', 'Multimodal')).toEqual({ modelId: 'm', type: null, inputs: null });
  });

  it.each<[unknown, string, string]>([
    [null, 'declared as undeclared (nobody has declared it yet).', '- Which of these it can read is undeclared for this model'],
    ['language', 'declared as a language model.', '- It can read text only: it cannot read images or video'],
    ['multimodal', 'declared as multimodal understanding.', '- It can read image and video that the user attaches.'],
  ])('type %j', (type, first, second) => {
    const lines = renderChatModelCapabilityBlock(buildChatModelCapabilitySnapshot('gpt', 'GPT', type)).split('\n');
    expect(lines[5]).toBe(`- The current model is \`gpt\` (GPT), ${first}`);
    expect(lines[6]!.startsWith(second)).toBe(true);
    expect(lines.at(-1)).toBe('</chat-model-capability>');
  });

  it('finds by the exact id only', () => {
    const catalog = buildChatModelCapabilityCatalog([{ modelId: 'gpt', type: 'language' }], '2026-01-01T00:00:00.000Z', 'live');
    expect(findChatModelCapability(catalog, ' gpt ')).toBeUndefined();
    expect(findChatModelCapability(catalog, '')).toBeUndefined();
    expect(findChatModelCapability(catalog, 'gpt')?.type).toBe('language');
  });
});

describe('dashScopeVideoCatalogProblems', () => {
  const base = { where: '条目', specOptions: [] as string[] };
  it('wan3.0-video: the tier and the length, not the resolution or the aspect', () => {
    // `1080p` and `ADAPTIVE` match without regard to case, so just `4K` and 40 seconds against the
    // limit of 30 are reported.
    const problems = dashScopeVideoCatalogProblems({ ...base, upstreamModel: 'wan3.0-video', defaultResolution: '1080p', specOptions: ['4K'], aspect: 'ADAPTIVE', maxSeconds: 40 });
    expect(problems).toEqual([
      '条目的「video」计价规格「4K」不是 wan3.0-video 的合法值（可用：480P、720P、1080P）—— 该项不可执行，请改正或删除',
      '条目的「video」单次最长 40 秒超过 wan3.0-video 的上限 30 秒',
    ]);
  });
  it('MiniMax refuses adaptive; an unknown model reports only a missing resolution', () => {
    expect(dashScopeVideoCatalogProblems({ ...base, upstreamModel: 'MiniMax/MiniMax-H3', defaultResolution: '768P', aspect: 'adaptive' })).toHaveLength(1);
    // The blank resolution is reported before the model lookup; the unknown name then ends the
    // check, so aspect `x` is not judged.
    expect(dashScopeVideoCatalogProblems({ ...base, upstreamModel: 'other', defaultResolution: ' ', aspect: 'x' })).toHaveLength(1);
  });
});
