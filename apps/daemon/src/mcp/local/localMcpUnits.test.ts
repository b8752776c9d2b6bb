/** The local MCP server's pure pieces: the brief store, the schema subset, credential keys, references. */
import { morvantelBriefCatalog } from '@morvantel/contracts/brief-catalog';
import { describe, expect, it } from 'vitest';
import { LOCALIZED_DECISION_LABELS } from './briefLabels.js';
import { checkBriefLocaleCompleteness, createLocalMcpBriefStore, DEFAULT_BRIEF_TTL_MS, readBriefLocale } from './briefStore.js';
import { extractRelativeRefs, isTextualMime } from './fileReads.js';
import { containsMcpCredentialField, validateRuntimeJsonSchema } from './runtimeSchema.js';
import { TOOL_DEFS } from './toolCatalog.js';

describe('the brief catalog and its labels', () => {
  it('has eight artifact types of at most five radio questions with real defaults, and complete labels in every language', () => {
    expect(Object.keys(morvantelBriefCatalog)).toHaveLength(8);
    for (const questions of Object.values(morvantelBriefCatalog)) {
      expect(questions.length).toBeGreaterThan(0);
      expect(questions.length).toBeLessThanOrEqual(5);
      // The default is compared with option ids, so a default given as an option's label would
      // fail here.
      for (const q of questions) expect(q.options.map((o) => o.id)).toContain(q.defaultOptionId);
    }
    expect(() => checkBriefLocaleCompleteness()).not.toThrow();
    // Both spreads make new objects, so the shared label table stays intact for the other tests.
    // Only the Japanese `tone` row is shortened, and the error has to name exactly that language
    // and that question.
    const broken = { ...LOCALIZED_DECISION_LABELS, ja: { ...LOCALIZED_DECISION_LABELS.ja, tone: ['トーン', 'フォーマル'] } };
    expect(() => checkBriefLocaleCompleteness(broken)).toThrow('Brief locale ja is incomplete for tone');
  });

  // Case and the underscore or hyphen don't matter, and script and region are read as well as
  // language. Bare `ZH` gives simplified Chinese, but `zh-SG` is not mapped and falls back to
  // English, as blank text and unsupported languages do.
  it.each([
    ['zh_Hant_HK', 'zh-TW'],
    ['zh-SG', 'en'],
    ['  ', 'en'],
    ['fr', 'en'],
    ['ZH', 'zh-CN'],
    ['ja-JP', 'ja'],
  ])('reads the locale %j as %s', (input, locale) => expect(readBriefLocale(input)).toBe(locale));
});

describe('the brief store', () => {
  // Time starts at 1,000,000 and moves only through `advance`, so expiry can be tested to the
  // millisecond without waiting.
  const clock = () => {
    let now = 1_000_000;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  };

  it('refuses a wrong nonce, repeats a confirmation with the same answers and refuses other answers', () => {
    const store = createLocalMcpBriefStore();
    // A one-element array counts as an answer, so `site-purpose` is not asked again. Two values
    // for the radio question `page-length` do not count, so it stays in the form.
    const view = store.collect({ artifactType: 'website', knownAnswers: { 'site-purpose': ['portfolio'], 'page-length': ['a', 'b'] } }) as any;
    expect(view.questionForm.questions.map((q: any) => q.id)).toEqual(['visual-style', 'page-length']);
    expect(view.nonce).toMatch(/^[0-9a-f]{48}$/);
    // The false nonce has the right length of 48 characters, so it is refused for its value.
    // Neither this failure nor the incomplete attempt below uses up the draft: the same id and
    // nonce succeed afterwards.
    expect(() => store.confirm({ briefDraftId: view.briefDraftId, nonce: 'x'.repeat(48) })).toThrow('The Morvantel brief nonce is invalid.');
    expect(() => store.confirm({ briefDraftId: view.briefDraftId, nonce: view.nonce })).toThrow('The Morvantel brief is incomplete. Missing: visual-style, page-length.');
    const first = store.confirm({ briefDraftId: view.briefDraftId, nonce: view.nonce, answers: { 'visual-style': 'minimal-mono', 'page-length': 'concise' } });
    // The same answers come in another key order and with one value wrapped in an array. `toBe`
    // requires the identical object, so a repeat must hand back the stored confirmation and not
    // build an equal one.
    const again = store.confirm({ briefDraftId: view.briefDraftId, nonce: view.nonce, answers: { 'page-length': ['concise'], 'visual-style': 'minimal-mono' } });
    expect(again).toBe(first);
    // The purpose given at collection appears in the summary although `confirm` was not passed it
    // again.
    expect(first.summary).toBe('Site purpose: Portfolio\nVisual style: Minimal monochrome\nPage length: Concise');
    expect(() => store.confirm({ briefDraftId: view.briefDraftId, nonce: view.nonce, answers: { 'visual-style': 'bold-playful', 'page-length': 'concise' } })).toThrow(
      'This Morvantel brief was already confirmed with different answers.',
    );
  });

  it('lets a draft expire 15 minutes after collection, to the millisecond', () => {
    const time = clock();
    const store = createLocalMcpBriefStore({ now: time.now });
    // With `skip` the draft can be confirmed below without any answers.
    const view = store.collect({ artifactType: 'audio', skip: true }) as any;
    // Collected at 1,000,000 with a life of 900,000 ms, the draft is still good at 1,899,999 and
    // gone at 1,900,000. Confirming it in between does not extend its life, so even a repeat is
    // then refused.
    time.advance(DEFAULT_BRIEF_TTL_MS - 1);
    expect(store.confirm({ briefDraftId: view.briefDraftId, nonce: view.nonce })).toMatchObject({ view: 'brief-confirmed' });
    time.advance(1);
    expect(() => store.confirm({ briefDraftId: view.briefDraftId, nonce: view.nonce })).toThrow('The Morvantel brief has expired or is unknown. Call collect_brief again.');
  });

  it('localizes the form and the summary, and checks its inputs', () => {
    const store = createLocalMcpBriefStore();
    const view = store.collect({ artifactType: 'video', locale: 'zh-Hans', projectTitle: '   ' }) as any;
    expect(view).toMatchObject({ locale: 'zh-CN', projectTitle: '' });
    expect(view.questionForm.title).toBe('选择视频方向');
    expect(view.questionForm.questions[0].options[0]).toEqual({ value: 'teaser', label: '预告', description: '选择“预告”作为本项方向。' });
    // The forms for all four languages come with the view whichever locale was asked for.
    expect(Object.keys(view.questionFormsByLocale)).toEqual(['en', 'zh-CN', 'zh-TW', 'ja']);
    expect(() => store.collect({ artifactType: 'poem' })).toThrow('artifactType must be one of: website, product-prototype');
    // 257 is one character over the limit; the blank title above is accepted and becomes empty
    // text.
    expect(() => store.collect({ artifactType: 'video', projectTitle: 'x'.repeat(257) })).toThrow('projectTitle must be at most 256 characters');
    expect(() => store.collect({ artifactType: 'video', pluginWorkflowId: 'w' })).toThrow('pluginWorkflowId requires a validated externalPluginContext');
    expect(() => createLocalMcpBriefStore({ ttlMs: 0 })).toThrow('brief ttlMs must be a positive integer');
  });
});

describe('the schema subset', () => {
  // `a` has an empty schema, so any value will do, even null, as long as the key is present. `e`
  // pairs type number with a text enum, so the value 3 passes the type and can fail only on the
  // enum.
  const schema = { type: 'object', required: ['a'], properties: { a: {}, s: { type: 'string' }, e: { type: 'number', enum: ['x'] }, l: { type: 'array', items: { type: 'boolean' } } }, additionalProperties: false };
  it.each([
    [{ a: null }, null],
    [{}, 'PLUGIN_CONTRACT_REJECTED: t.a is required'],
    [{ a: 'x', e: 3 }, 'PLUGIN_CONTRACT_REJECTED: t.e is not an allowed value'],
    [{ a: 'x', s: null }, 'PLUGIN_CONTRACT_REJECTED: t.s must be a string'],
    [{ a: 'x', l: [true, 1] }, 'PLUGIN_CONTRACT_REJECTED: t.l[1] must be a boolean'],
    [{ a: 'x', z: 1 }, 'PLUGIN_CONTRACT_REJECTED: t.z is unsupported'],
    [[], 'PLUGIN_CONTRACT_REJECTED: t must be an object'],
  ])('checks %j', (value, message) => {
    // The third argument is the root of the path in the messages, which gives `t.l[1]` for the
    // second element of `l`.
    const run = () => validateRuntimeJsonSchema(value, schema, 't');
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it('writes every tool schema within the subset', () => {
    const allowed = new Set(['type', 'description', 'properties', 'required', 'additionalProperties', 'enum', 'items', 'const']);
    // Only the values under `properties` are walked, so a tool's own argument names are not
    // mistaken for schema keywords. Passing `key` to `expect` makes a failure name the keyword at
    // fault.
    const walk = (node: Record<string, unknown>) => {
      for (const key of Object.keys(node)) expect(allowed.has(key), key).toBe(true);
      for (const child of Object.values((node.properties ?? {}) as Record<string, Record<string, unknown>>)) walk(child);
      if (node.items) walk(node.items as Record<string, unknown>);
    };
    for (const tool of TOOL_DEFS) walk(tool.inputSchema);
  });

  // Case, hyphens and underscores are ignored, but the whole name has to match: `accessToken`
  // counts while plain `token` and `clientSecret` do not. The key sits in an object inside an
  // array, so the search has to descend through both.
  it.each([
    ['apiKey', true],
    ['API_KEY', true],
    ['Authorization', true],
    ['accessToken', true],
    ['refresh-token', true],
    ['Secret', true],
    ['token', false],
    ['clientSecret', false],
    ['passwd', false],
  ])('takes the key %s for a credential: %s', (key, expected) => expect(containsMcpCredentialField({ deep: [{ [key]: 1 }] })).toBe(expected));
});

describe('references of a file', () => {
  it('follows links, imports and url() within the project, never above its root', () => {
    // Each tag tests one rule: the query is cut off, `data-src` is not `src`, a leading slash
    // means the project root, other hosts are skipped, `../` from the root is dropped, and
    // `srcset` gives each candidate without its density.
    const html = '<link rel="stylesheet" href="css/site.css?v=2"><img data-src="x.png" src="/img/a.png"><a href="https://x.test">x</a><script src="../up.js"></script><img srcset="b.png 1x, c.png 2x">';
    // The list does not follow document order: the image comes before the stylesheet although its
    // tag stands later.
    expect(extractRelativeRefs(html, 'index.html', 'text/html')).toEqual(['img/a.png', 'css/site.css', 'b.png', 'c.png']);
    // Paths are resolved against the folder of the file: from `css/site.css`, `../base.css`
    // becomes `base.css` and `i.svg#z` becomes `css/i.svg`. The `data:` URL names no file and is
    // left out.
    expect(extractRelativeRefs('@import "../base.css"; a{background:url(data:x)} b{background:url("i.svg#z")}', 'css/site.css', 'text/css')).toEqual(['css/i.svg', 'base.css']);
    // The imports are found although the MIME type is empty. A bare package name is resolved like
    // a relative path, which gives `src/lodash`.
    expect(extractRelativeRefs("import x from './m.js'; const y = require('lodash');", 'src/app.js', '')).toEqual(['src/m.js', 'src/lodash']);
  });

  // The `+xml` and `+json` suffixes make a type textual, while `application/jsonx` shows that
  // merely starting with a textual type's name is not enough.
  it.each([
    ['image/svg+xml', true],
    ['application/ld+json', true],
    ['application/jsonx', false],
    ['image/png', false],
    ['', false],
  ])('takes %j as textual: %s', (mime, expected) => expect(isTextualMime(mime)).toBe(expected));
});
