/*
 * Checks the media contract from the outside: requests go through the validator and the builder,
 * catalogs through parsing, snapshot and rendering, and a few pricing helpers are called directly.
 * Most cases sit in tables that pair an input with the exact message or value expected, so a
 * changed wording fails here as much as a changed rule. The small fixtures at the top are valid by
 * themselves, and a case spoils or adds what it is about. No state passes between tests, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCloudMediaGenerateRequest,
  cloudMediaGenerateCliFields,
  validateCloudMediaGenerateRequest,
} from './cloudMediaGenerate.js';
import { MediaGenerateBodySchema } from './mediaGenerateBody.js';
import { parseCloudMediaCatalog, buildMediaCatalogSnapshot, renderMediaCatalogBlock, MEDIA_CATALOG_CLOSE_TAG } from './cloudMediaCatalog.js';
import { cloudMediaInputPricingProblem, cloudMediaInputProblem, mediaRateCredits } from './cloudMediaMeters.js';

/**
 * Thirteen characters from the permitted set, so it lies within the 8 to 160 a task key may have.
 */
const KEY = 'task-key-0001';
/**
 * The validator looks at the form of a data URL and does not decode its payload, so a few base64
 * characters are enough here and in VID.
 */
const IMG = 'data:image/png;base64,iVBORw0KGgo=';
const VID = 'data:video/mp4;base64,AAAAIGZ0eXA=';
/**
 * A complete, valid image request. Cases spread it and override members, so the expected failure
 * comes from the override and not from something missing.
 */
const base = { taskKey: KEY, capability: 'image', prompt: 'a cat' };
/**
 * Written out here instead of imported, so that a change of the contract's wording makes these
 * cases fail.
 */
const UNKNOWN = (name: string) => `未知的媒体请求字段「${name}」：请先在契约的 CLOUD_MEDIA_GENERATE_FIELDS 里登记（收下却不用不是可选项）`;
const EMPTY_PROMPT = 'Invalid prompt: 提示词不能为空（纯音频转写 transcription 除外）';

// Several cases sit right at a limit. 'a_-.:' is 5 characters, and 32 repeats give the longest
// permitted key of 160. The oversized image has 18,000,000 payload characters plus the 22 of its
// prefix, so it exceeds the limit, which counts the whole URL. Others pin the order of checks: an
// unknown member is reported before a bad capability, and a bad shape before an unsupported
// capability.
describe('validateCloudMediaGenerateRequest', () => {
  // Each case: the request and the message of its first failure (null: it passes).
  it.each<[string, unknown, string | null]>([
    ['not an object', [], 'Invalid media request'],
    ['an own "toString" before a bad capability', { toString: 'x', capability: 'bogus' }, UNKNOWN('toString')],
    ['"constructor" as a member', { ...base, constructor: 1 }, UNKNOWN('constructor')],
    ['unknown capability', { ...base, capability: '3d' }, 'Invalid media capability'],
    ['missing task key', { capability: 'image', prompt: 'x' }, 'Invalid taskKey'],
    ['7-character task key', { ...base, taskKey: 'abcdefg' }, 'Invalid taskKey'],
    ['task key with a slash', { ...base, taskKey: 'abc/defgh' }, 'Invalid taskKey'],
    ['task key with a blank', { ...base, taskKey: 'abc defgh' }, 'Invalid taskKey'],
    ['160-character task key', { ...base, taskKey: 'a_-.:'.repeat(32) }, null],
    ['search with aspect', { ...base, capability: 'search', aspect: '16:9' }, '「search」不支持「画幅」：只有图像与视频可以指定 aspect'],
    ['blank prompt for transcription', { ...base, capability: 'transcription', prompt: '  ' }, null],
    ['blank prompt for music', { ...base, capability: 'music', prompt: '  ' }, EMPTY_PROMPT],
    ['missing prompt for transcription', { taskKey: KEY, capability: 'transcription' }, 'Invalid prompt'],
    ['length 0', { ...base, capability: 'video', length: 0 }, 'Invalid length'],
    ['length 3601', { ...base, capability: 'video', length: 3601 }, 'Invalid length'],
    ['length 2.5', { ...base, capability: 'video', length: 2.5 }, 'Invalid length'],
    ['length as text', { ...base, capability: 'video', length: '10' }, 'Invalid length'],
    ['length 3600', { ...base, capability: 'video', length: 3600 }, null],
    ['aspect 16x9', { ...base, aspect: '16x9' }, 'Invalid aspect'],
    ['aspect with a four-digit side', { ...base, aspect: '1000:9' }, 'Invalid aspect'],
    ['17 images', { ...base, images: Array(17).fill(IMG) }, 'Invalid image references'],
    ['an image over 18,000,000 characters', { ...base, image: `data:image/png;base64,${'A'.repeat(18_000_000)}` }, 'Invalid image data'],
    ['upper-case image data URL', { ...base, image: 'DATA:IMAGE/PNG;BASE64,iVBO' }, null],
    ['line break in the payload', { ...base, image: 'data:image/png;base64,iVBO\nRw0=' }, 'Invalid image data'],
    ['a video among the images', { ...base, images: [IMG, VID] }, 'Invalid image references'],
    ['9 videos', { ...base, capability: 'video', videos: Array(9).fill(VID) }, 'Invalid video references'],
    ['audio on a video request', { ...base, capability: 'video', audio: 'data:audio/mpeg;base64,SUQz' }, '「video」不支持「音频输入」：只有音频类能力（speech / transcription / sound-effect / music）可以随带 audio'],
    ['null counts as present', { ...base, spec: null }, 'Invalid spec'],
    ['the table order: spec fails before a later unknown-capability field', { ...base, capability: 'music', spec: '', images: [IMG] }, 'Invalid spec'],
  ])('%s', (_label, request, message) => {
    const result = validateCloudMediaGenerateRequest(request);
    // A passing case checks only the ok flag; a failing one compares the whole result, so exactly
    // one message and no request may come back.
    if (message === null) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, message });
  });

  // The input is deliberately in another order, with prompt first and capability fourth, to show
  // that the result does not follow the caller's order.
  it('orders the request: capability first, then table order', () => {
    const result = validateCloudMediaGenerateRequest({ prompt: 'x', images: [IMG], taskKey: KEY, capability: 'image', aspect: '1:1' });
    // The ok test narrows the type. If validation failed, the expression would be false, which
    // does not equal the list, so the test still fails.
    expect(result.ok && Object.keys(result.request)).toEqual(['capability', 'taskKey', 'aspect', 'prompt', 'images']);
  });

  it('build drops a member the validator refuses', () => {
    // The literal makes toString an own member, so the validator sees it as an unknown name. The
    // builder copies known names only and so never passes quality or toString on.
    const input = { ...base, quality: 'hd', toString: 'x' };
    expect(validateCloudMediaGenerateRequest(input).ok).toBe(false);
    const built = buildCloudMediaGenerateRequest(input);
    expect(built).toEqual({ ok: true, request: { capability: 'image', taskKey: KEY, prompt: 'a cat' } });
  });
});

describe('cloudMediaGenerateCliFields', () => {
  // The contract has 14 fields, and workspaceId has no command-line entry, which leaves 13.
  it('lists 13 fields, workspaceId without one, image twice', () => {
    const fields = cloudMediaGenerateCliFields();
    expect(fields).toHaveLength(13);
    expect(fields.map((f) => f.name)).not.toContain('workspaceId');
    // Two fields share the flag "image": the single one and the repeatable list. The list names
    // the single field in singleAlias, while the single field has no such member and so reads
    // undefined.
    expect(fields.filter((f) => f.flag === 'image').map((f) => [f.name, f.repeatable, f.singleAlias])).toEqual([
      ['image', false, undefined],
      ['images', true, 'image'],
    ]);
  });
});

describe('MediaGenerateBodySchema', () => {
  // Unlike the validator, which stops at the first unknown name, the body schema gathers them:
  // quality and seed appear together in the first issue. The second body mixes contract fields
  // with the route's own and must pass.
  it('names every undeclared member in one message', () => {
    const result = MediaGenerateBodySchema.safeParse({ surface: 'image', quality: 'hd', seed: 3 });
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe('未知的媒体请求字段：quality、seed —— 请先在契约的 CLOUD_MEDIA_GENERATE_FIELDS 里登记（收下却不用不是可选项）');
    expect(MediaGenerateBodySchema.safeParse({ surface: 'image', resolution: '720P', output: 'a.png', taskKey: KEY }).success).toBe(true);
  });
});

/**
 * A model that passes every check of the parser. The overrides are spread last, so they can
 * replace a member or add an unknown one.
 */
const model = (extra: Record<string, unknown> = {}) => ({
  id: 'm1',
  label: 'M1',
  provider: 'p',
  description: 'd',
  priority: 0,
  status: 'published',
  capabilities: ['image'],
  defaultFor: ['image'],
  availableFor: ['image'],
  ...extra,
});

describe('parseCloudMediaCatalog and the catalog block', () => {
  it.each<[string, unknown, string]>([
    ['empty capabilities', { revision: 1, models: [model({ capabilities: [] })] }, 'models[0].capabilities must not be empty'],
    ['unknown preference key', { revision: 1, models: [], preferences: { '3d': 'm' } }, 'preferences has unknown key "3d"'],
    ['bad status', { revision: 1, models: [model({ status: 'live' })] }, 'models[0].status must be draft|published|coming-soon ("live")'],
    ['not an object', 'x', 'response must be an object'],
  ])('%s', (_label, value, tail) => {
    // Given a string, toThrow asks that the message contain it, so the path and the reason are
    // both covered.
    expect(() => parseCloudMediaCatalog(value)).toThrow(`media catalog response is invalid: ${tail}`);
  });

  it('keeps further members and gives an empty comingSoon', () => {
    // comingSoon is left out to show its default, and one unknown member is put on the model and
    // one at the top, as both levels keep what they do not know.
    const parsed = parseCloudMediaCatalog({ revision: 2, models: [model({ extra: 1 })], extraTop: true });
    expect(parsed.comingSoon).toEqual([]);
    expect(parsed.models[0]!.extra).toBe(1);
    expect(parsed.extraTop).toBe(true);
  });

  it('renders live and last-known-good snapshots without provider, description, status or announcements', () => {
    // The announcement is there so that its absence from the rendered block proves something.
    const catalog = parseCloudMediaCatalog({ revision: 3, models: [model()], comingSoon: [{ id: 'x', label: 'soon' }] });
    const live = renderMediaCatalogBlock(buildMediaCatalogSnapshot(catalog, { fetchedAt: '2026-01-01T00:00:00.000Z', source: 'live' }));
    expect(live.endsWith(`${MEDIA_CATALOG_CLOSE_TAG}\n`)).toBe(true);
    // The words are searched with their quotes, as JSON keys, so that plain prose in the guidance
    // may still use them.
    for (const word of ['provider', 'description', 'status', 'comingSoon']) expect(live).not.toContain(`"${word}"`);
    // The missing map arrives as {} from the parser and is printed, while missing specs leave no
    // key at all.
    expect(live).toContain('"specPreferences":{}');
    expect(live).not.toContain('"specs"');
    const stale = renderMediaCatalogBlock(buildMediaCatalogSnapshot(catalog, { fetchedAt: '2026-01-01T00:00:00.000Z', source: 'last-known-good' }));
    // The last five lines are the blank separator and the four lines of the note; a trailing line
    // break would shift them and fail.
    expect(stale.split('\n').slice(-5)).toEqual([
      '',
      'This snapshot came from the last successful read — the media service is unreachable',
      "right now. It is still the account's own configuration, but if the user is asking",
      'about a change they just made, say the change is not visible yet rather than denying',
      'it exists.',
    ]);
  });
});

describe('catalog configuration checks', () => {
  // The messages are computed while the table is built, and serve as test titles too. The fallback
  // '' turns a missing problem into a text that cannot equal the expected one.
  it.each<[string, string | undefined]>([
    [cloudMediaInputProblem('image', '图像', ['text', 'video']) ?? '', '「图像」能力不支持输入模态「video」：可选项是 文本、图片'],
    [cloudMediaInputProblem('video', '视频', ['text', 'multimodal']) ?? '', '「视频」能力勾了「多模态」，但具体模态只有 1 个：至少两个才说明得了"能混着喂"'],
  ])('%s', (actual, expected) => expect(actual).toBe(expected));

  it('pricing: nothing past the free amount is fine; an unpriced excess gets the two-option hint', () => {
    // With 3 inputs permitted and 3 free, none is left to charge for, so an empty price list is
    // accepted. The next call drops freeCount, and the same empty list becomes a problem.
    expect(cloudMediaInputPricingProblem('video', '视频', { inputs: { video: { maxCount: 3, freeCount: 3 } } }, [])).toBeUndefined();
    const problem = cloudMediaInputPricingProblem('video', '视频', { inputs: { video: { maxCount: 3 } } }, []);
    expect(problem).toContain('（「按段」或「按秒」二选一（分别是一条计量项为 「输入参考视频段数」（input_videos） 或 「输入参考视频秒数」（input_video_seconds） 的计价项））');
  });

  // 0.2 gives 1 and 2.5 gives 3, so a started credit counts as a whole one, while a cost of 0
  // stays 0.
  it.each([
    [0.2, 1],
    [2.5, 3],
    [0, 0],
  ])('credits of a rate costing %s', (cost, credits) => {
    expect(mediaRateCredits({ price: cost, usdExchangeRate: 1 }, 1)).toBe(credits);
  });
});
