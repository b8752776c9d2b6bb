/*
 * Checks how a project gets its short name from the first prompt, and when the user is asked to
 * confirm it. A name stated in quotes wins and is returned as written; otherwise the prompt is
 * cleaned, cut to its first clause and trimmed by the CJK or the Latin rules, which both end in
 * the same length limits. The helper groups test those stages separately, so a failing summary can
 * be traced to its stage. The last group covers the conditions under which the confirmation block
 * is returned.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanPrompt,
  explicitProjectName,
  normalizeProjectTitle,
  projectNamingPrompt,
  summarizeProjectNameFromPrompt,
  trimCjkTitle,
  trimLatinTitle,
} from './projectNaming.js';

/**
 * Twelve words and 81 characters, beyond both Latin limits, to show that a stated name is not
 * shortened.
 */
const LONG_NAME = 'An Extraordinarily Long Project Title That Keeps Going Well Past Sixty Characters';

describe('summarizeProjectNameFromPrompt', () => {
  // For "Please create a landing page for my coffee shop", the leading filler "Please create a "
  // is removed, the stop word "for" is dropped and the remaining words are capitalised. A request
  // that names only a project, an app or a thing gives the empty text. Code, links, mentions and
  // tags are blanked before the clause is chosen, so the fenced "create a bank" cannot become the
  // title.
  it.each([
    ['帮我做一个网站，要有登录页', '网站'],
    ['帮我做一个项目', ''],
    ['创建应用!', ''],
    ['做个东西。', ''],
    ['Please create a landing page for my coffee shop', 'Landing Page My Coffee Shop'],
    ['Create analytics dashboard', 'Analytics Dashboard'],
    ['Can you build an onboarding flow for a meditation app? It should feel calm.', 'Onboarding Flow Meditation App'],
    ['Turn this into a pitch deck', 'Pitch Deck'],
    ['Make apple-themed stickers', 'Apple-themed Stickers'],
    [`很长的介绍文字很多很多 项目名称为「星图」 ${'后面还有很多内容'.repeat(20)}`, '星图'],
    [`Project title: "${LONG_NAME}"`, LONG_NAME],
    ['Call it “Northwind” please', 'Northwind'],
    ['先帮我设计一下移动端首页。然后再说', '移动端首页'],
    ['请根据项目中的第一个 Prompt 总结项目名称', '项目命名'],
    ['修改项目名称，自动命名', '自动项目命名'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['ランディングページを作って', 'ランディングページを作って'],
    ['Build `npm run dev` for https://example.com/path @alice #launch the pricing page', 'Pricing Page'],
    ['```\ncreate a bank\n```\nDesign a weather widget', 'Weather Widget'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (prompt, title) => {
    expect(summarizeProjectNameFromPrompt(prompt)).toBe(title);
  });
});

describe('explicitProjectName', () => {
  // The name ends at the first closing mark of any accepted style, which is why 「开」头” gives 开. It
  // needs at least one character and cannot span lines, and surrounding spaces are trimmed.
  it.each([
    ['项目名称为「星图」', '星图'],
    ['项目名：“云端”', '云端'],
    ['取名为"晨光"', '晨光'],
    ['命名为「开」头”', '开'],
    ['name the project "  Atlas  "', 'Atlas'],
    ['PROJECT NAME IS "Zephyr"', 'Zephyr'],
    ['project name is ""', undefined],
    ['call it "two\nlines"', undefined],
    ['a project with no name', undefined],
  ])('%j states %j', (prompt, name) => {
    expect(explicitProjectName(prompt)).toBe(name);
  });
});

describe('normalizeProjectTitle', () => {
  // Words are kept or dropped whole: the first five take 30 characters, and the 35-letter sixth
  // would make 66 with its space, so it is left out. The first word is exempt, which lets 80
  // letters through. CJK text counts grapheme clusters, so two Han characters and 18 family emoji
  // fill the 20 places without splitting an emoji.
  it.each([
    ['markup around the first word', '<b>Bold</b>   launch\tplan', 'Bold launch plan'],
    ['seven short words', 'one two three four five six seven', 'one two three four five six'],
    ['a first word of 80 letters', `${'a'.repeat(80)} tail`, 'a'.repeat(80)],
    ['words past 60 code points', 'alpha bravo charlie delta echo foxtrotfoxtrotfoxtrotfoxtrotfoxtrot', 'alpha bravo charlie delta echo'],
    ['CJK text past 20 clusters', '界'.repeat(30), '界'.repeat(20)],
    ['emoji clusters in CJK text', `网站${'👨‍👩‍👧'.repeat(25)}`, `网站${'👨‍👩‍👧'.repeat(18)}`],
    ['markup only', '<div></div>', ''],
    ['a script tag', '<script>alert(1)</script> Deck', 'alert(1) Deck'],
  ])('%s', (_name, text, title) => {
    expect(normalizeProjectTitle(text)).toBe(title);
  });

  it('counts code points, not UTF-16 units, against the 60 limit', () => {
    // Each of these letters takes two UTF-16 units but is one code point. Two runs of 30 with a
    // space make 61, one too many, while 30 and 29 make exactly 60 and stay.
    const astral = '𝒜'.repeat(30);
    expect(normalizeProjectTitle(`${astral} ${astral}`)).toBe(astral);
    expect(normalizeProjectTitle(`${astral} ${'𝒜'.repeat(29)}`)).toBe(`${astral} ${'𝒜'.repeat(29)}`);
  });
});

describe('clause trimming and cleaning', () => {
  // Each CJK filler pattern is applied once, in order. In the first row 请 uses up the first
  // pattern, so 帮我 stays and keeps the second from matching at the start; in the next row all
  // three match and only 报表 remains.
  it.each([
    [trimCjkTitle, '  请帮我开发一个 订单 系统：要快  ', '帮我开发一个订单系统'],
    [trimCjkTitle, '可以优化一版这个报表', '报表'],
    [trimLatinTitle, 'please help me fix the login page of ours', 'Login Page Ours'],
    [trimLatinTitle, 'Invoice  tracker', 'Invoice Tracker'],
    [cleanPrompt, 'Say “hi” to Bob\'s "team"  now', 'Say hi to Bobs team now'],
  ] as const)('%#: %j', (trim, clause, title) => {
    expect(trim(clause)).toBe(title);
  });
});

describe('projectNamingPrompt', () => {
  // Enough on its own for the form to be asked; most rows add one condition to it that settles the
  // matter.
  const fresh = { nameSource: 'prompt' };
  // The columns after the label are metadata, current prompt, whether an assistant reply exists,
  // and whether the form is expected. Among imports, only a project location still asks. Form
  // answers are recognised despite leading spaces and different letter case.
  it.each([
    ['a new project named from its prompt', fresh, '', false, true],
    ['a generated name', { nameSource: 'generated' }, '', false, true],
    ['an import from a project location', { ...fresh, importedFrom: 'project-location' }, '', false, true],
    ['no metadata', undefined, '', false, false],
    ['a name given by the user', { nameSource: 'user' }, '', false, false],
    ['no name source', {}, '', false, false],
    ['a prompt that states a name', fresh, 'Project name: "Atlas"', false, false],
    ['an assistant reply already', fresh, '', true, false],
    ['an automated project', { ...fresh, skipDiscoveryBrief: true }, '', false, false],
    ['a form-answers turn', fresh, '  [Form Answers — discovery]\n- Output: Deck', false, false],
    ['an orchestrator workspace', { ...fresh, orchestratorWorkspace: 'ws-1' }, '', false, false],
    ['another import', { ...fresh, importedFrom: 'zip' }, '', false, false],
  ])('%s', (_name, metadata, prompt, replied, asks) => {
    const block = projectNamingPrompt(metadata, prompt, replied);
    expect(block !== '').toBe(asks);
    if (asks) {
      expect(block.startsWith('## First-request project name confirmation\n\n')).toBe(true);
      // Counts the lines that open with a digit, a full stop and a space, so adding or removing a
      // numbered step in the block fails here.
      expect(block.match(/^\d\. /gm)).toHaveLength(7);
      for (const literal of ['<question-form id="project-name">', '`lang`', '`projectName`', '`radio`', '`allowCustom` is `true`']) expect(block).toContain(literal);
    }
  });

  it('defaults to no current prompt and no assistant reply', () => {
    // The defaults are an empty prompt and no reply, neither of which stops the question.
    expect(projectNamingPrompt({ nameSource: 'generated' })).not.toBe('');
  });
});
