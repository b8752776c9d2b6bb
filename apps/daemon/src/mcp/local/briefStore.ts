/**
 * Brief drafts of the local MCP server: `collect_brief` opens one with a localized question form,
 * `confirm_brief` checks its nonce, merges the answers and returns a readable summary. Drafts
 * live in memory for 15 minutes from their collection.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { BRIEF_ARTIFACT_TYPES, collectMorvantelBrief, morvantelBriefCatalog, type BriefAnswers, type BriefArtifactType, type BriefQuestion } from '@morvantel/contracts/brief-catalog';
import { validateExternalPluginContext, validatePluginWorkflowId, type ExternalPluginContext } from '../externalPluginContract.js';
import { BRIEF_LOCALES, LOCALIZED_DECISION_LABELS, type BriefLocale } from './briefLabels.js';
import { isRecord } from './toolResult.js';

/**
 * In milliseconds; a store created with its own `ttlMs` does not use it.
 */
export const DEFAULT_BRIEF_TTL_MS = 900_000;

/**
 * The fixed wording for each language. `{name}` and `{label}` are placeholders for `fill` and must
 * keep their spelling in each translation. The inner type accepts any key, so the compiler does
 * not notice a text missing from one language; a new key has to be added to all four by hand.
 */
const BRIEF_COPY: Record<BriefLocale, Record<string, string>> = {
  en: {
    title: 'Choose the {name} direction',
    description: 'Choose one option for each decision. The confirmed brief goes to whichever agent makes the design.',
    submitLabel: 'Confirm brief',
    completeCard: 'Complete the rendered Morvantel brief card. The confirmation returns a readable summary; internal correlation values must remain hidden.',
    confirmed: 'Brief confirmed.',
    continueWithBrief: 'Continue with this brief.',
    noDecisions: 'No brief decisions have been confirmed yet.',
    questionDescription: 'Choose the option that best fits your request.',
    optionDescription: 'Use “{label}” as the direction.',
  },
  'zh-CN': {
    title: '选择{name}方向',
    description: '请为每项决策选择一个选项。确认后的需求会交给负责设计的代理。',
    submitLabel: '确认需求',
    completeCard: '请填写显示的 Morvantel 需求卡。确认后会返回可读摘要；不要向用户展示内部关联值。',
    confirmed: '需求已确认。',
    continueWithBrief: '请根据这份需求继续。',
    noDecisions: '尚未确认任何需求选项。',
    questionDescription: '请选择最符合当前需求的选项。',
    optionDescription: '选择“{label}”作为本项方向。',
  },
  'zh-TW': {
    title: '選擇{name}方向',
    description: '請為每項決策選擇一個選項。確認後的需求會交給負責設計的代理。',
    submitLabel: '確認需求',
    completeCard: '請填寫顯示的 Morvantel 需求卡。確認後會回傳可讀摘要；不要向使用者顯示內部關聯值。',
    confirmed: '需求已確認。',
    continueWithBrief: '請依照這份需求繼續。',
    noDecisions: '尚未確認任何需求選項。',
    questionDescription: '請選擇最符合目前需求的選項。',
    optionDescription: '選擇「{label}」作為本項方向。',
  },
  ja: {
    title: '{name}の方向性を選択',
    description: '各項目から 1 つ選択してください。確認したブリーフは、デザインを作成するエージェントに渡されます。',
    submitLabel: 'ブリーフを確認',
    completeCard: '表示された Morvantel のブリーフカードに回答してください。確認後は読みやすい概要が返されます。内部の関連付け値は表示しないでください。',
    confirmed: 'ブリーフを確認しました。',
    continueWithBrief: 'このブリーフに沿って続行してください。',
    noDecisions: 'まだブリーフの選択項目が確認されていません。',
    questionDescription: '依頼に最も合う選択肢を選んでください。',
    optionDescription: '「{label}」をこの項目の方向性として選択します。',
  },
};

/**
 * Names that go into the form's title. Unlike the copy above, the types require an entry for each
 * language and artifact type, so a new artifact type does not compile until it is named here.
 */
const ARTIFACT_NAMES: Record<BriefLocale, Record<BriefArtifactType, string>> = {
  en: {
    website: 'website',
    'product-prototype': 'product prototype',
    presentation: 'presentation',
    document: 'document',
    image: 'image',
    video: 'video',
    audio: 'audio',
    'design-system': 'design system',
  },
  'zh-CN': {
    website: '网站',
    'product-prototype': '产品原型',
    presentation: '演示文稿',
    document: '文档',
    image: '图片',
    video: '视频',
    audio: '音频',
    'design-system': '设计系统',
  },
  'zh-TW': {
    website: '網站',
    'product-prototype': '產品原型',
    presentation: '簡報',
    document: '文件',
    image: '圖片',
    video: '影片',
    audio: '音訊',
    'design-system': '設計系統',
  },
  ja: {
    website: 'ウェブサイト',
    'product-prototype': '製品プロトタイプ',
    presentation: 'プレゼンテーション',
    document: 'ドキュメント',
    image: '画像',
    video: '動画',
    audio: '音声',
    'design-system': 'デザインシステム',
  },
};
export const ENGLISH_ARTIFACT_NAMES = ARTIFACT_NAMES.en;

/** Fails loading when a language lacks a label of some question or option. */
export function checkBriefLocaleCompleteness(labels = LOCALIZED_DECISION_LABELS): void {
  // English is not in the list because its labels come from the catalogue itself.
  for (const locale of ['zh-CN', 'zh-TW', 'ja'] as const) {
    for (const type of BRIEF_ARTIFACT_TYPES) {
      for (const question of morvantelBriefCatalog[type]) {
        const list = labels[locale]?.[question.id];
        // A list holds the question's label first and then one label per option in catalogue
        // order, hence the extra one: three options need four entries. Only the length is
        // compared, so reordering options in the catalogue requires reordering each translated
        // list as well.
        if (!list || list.length !== question.options.length + 1) throw new Error(`Brief locale ${locale} is incomplete for ${question.id}`);
      }
    }
  }
}
// Runs while the module loads, so an incomplete translation stops the server at the start rather
// than showing up in a user's form.
checkBriefLocaleCompleteness();

/**
 * Maps a language tag to one of the four supported languages and never throws: a missing, blank or
 * unsupported value gives English.
 */
export function readBriefLocale(value: unknown): BriefLocale {
  if (typeof value !== 'string' || value.trim() === '') return 'en';
  // Underscores and case are evened out first, so `zh_Hant_HK` becomes `zh-hant-hk` and is read as
  // `zh-TW` by its script. Chinese without a region or script counts as simplified.
  const text = value.trim().replace(/_/g, '-').toLowerCase();
  if (text === 'zh' || text === 'zh-cn' || text.startsWith('zh-hans')) return 'zh-CN';
  if (text === 'zh-tw' || text === 'zh-hk' || text === 'zh-mo' || text.startsWith('zh-hant')) return 'zh-TW';
  if (text === 'ja' || text.startsWith('ja-')) return 'ja';
  return 'en';
}

/**
 * Replaces the first occurrence only, so a pattern may use its placeholder once.
 */
const fill = (pattern: string, key: string, value: string) => pattern.replace(`{${key}}`, value);

/**
 * Gives the label of a question and those of its options, in catalogue order, so that callers can
 * look up an option's label by its index.
 */
function labelsOf(question: BriefQuestion, locale: BriefLocale): { label: string; options: string[] } {
  const english = { label: question.label, options: question.options.map((option) => option.label) };
  if (locale === 'en') return english;
  // Translated option labels sit one place further on than their options, because entry 0 is the
  // question: option 0 takes entry 1. An absent entry falls back to the English text.
  const list = LOCALIZED_DECISION_LABELS[locale][question.id] ?? [];
  return { label: list[0] ?? english.label, options: english.options.map((label, index) => list[index + 1] ?? label) };
}

/**
 * Only the texts shown to a person change with the language. The question id, option values and
 * default stay the catalogue's ids, so an answer means the same whichever form it was given in.
 * The longer catalogue descriptions are used for English alone; other languages get the general
 * sentences from `BRIEF_COPY`.
 */
export function localizeBriefQuestion(question: BriefQuestion, locale: BriefLocale): Record<string, unknown> {
  const labels = labelsOf(question, locale);
  const copy = BRIEF_COPY[locale];
  return {
    id: question.id,
    label: labels.label,
    description: locale === 'en' ? question.description : copy.questionDescription,
    type: question.type,
    required: question.required,
    allowCustom: question.allowCustom,
    defaultValue: question.defaultOptionId,
    options: question.options.map((option, index) => ({
      value: option.id,
      label: labels.options[index],
      description: locale === 'en' ? option.description : fill(copy.optionDescription!, 'label', labels.options[index]!),
    })),
  };
}

export function localizedBriefQuestionForm(artifactType: BriefArtifactType, questions: readonly BriefQuestion[], locale: BriefLocale): Record<string, unknown> {
  const copy = BRIEF_COPY[locale];
  return {
    id: 'morvantel-brief',
    title: fill(copy.title!, 'name', ARTIFACT_NAMES[locale][artifactType]),
    description: copy.description,
    submitLabel: copy.submitLabel,
    questions: questions.map((question) => localizeBriefQuestion(question, locale)),
  };
}

/**
 * Writes one line per answered question, in the order of the catalogue and not of the answers.
 */
export function localizedBriefSummary(artifactType: BriefArtifactType, answers: BriefAnswers, locale: BriefLocale): string {
  const lines: string[] = [];
  for (const question of morvantelBriefCatalog[artifactType]) {
    // Looks at the first answer value alone. A question without an answer, or with a value that is
    // no option id, gives -1 and gets no line. With options a, b and c and the answer `['b']`, the
    // index is 1 and the second option's label is shown.
    const index = question.options.findIndex((option) => option.id === answers[question.id]?.[0]);
    if (index < 0) continue;
    const labels = labelsOf(question, locale);
    lines.push(`${labels.label}: ${labels.options[index]}`);
  }
  return lines.length > 0 ? lines.join('\n') : BRIEF_COPY[locale].noDecisions!;
}

export function localMcpBriefResponseCopy(locale: BriefLocale): { completeCard: string; confirmed: string; continueWithBrief: string } {
  const copy = BRIEF_COPY[locale];
  return { completeCard: copy.completeCard!, confirmed: copy.confirmed!, continueWithBrief: copy.continueWithBrief! };
}

/**
 * The text of a collect_brief answer: the card's line, then the questions themselves with their
 * options, so that a host that shows no card (or reads text only) can ask them, and the values
 * that confirm_brief takes, for the host alone.
 */
export function briefFormText(view: Record<string, unknown>, completeCard: string): string {
  // The view arrives as a loose record, so each part is checked before use and a malformed piece
  // is skipped instead of breaking the text.
  const form = isRecord(view.questionForm) ? view.questionForm : {};
  const questions = (Array.isArray(form.questions) ? form.questions : []).filter(isRecord);
  const lines = [completeCard, ''];
  if (typeof form.title === 'string') lines.push(form.title);
  if (typeof form.description === 'string') lines.push(form.description);
  questions.forEach((question, index) => {
    const about = typeof question.description === 'string' && question.description !== '' ? `: ${question.description}` : '';
    // The id stands beside the label because `confirm_brief` expects answers keyed by question id;
    // the option lines start with the option id for the same reason.
    lines.push(`${index + 1}. ${String(question.label)} (${String(question.id)})${about}`);
    for (const option of (Array.isArray(question.options) ? question.options : []).filter(isRecord)) {
      const marks = option.value === question.defaultValue ? ' (default)' : '';
      const detail = typeof option.description === 'string' && option.description !== '' ? ` - ${option.description}` : '';
      lines.push(`   - ${String(option.value)}: ${String(option.label)}${marks}${detail}`);
    }
  });
  // The draft id and nonce have to be in the text, since a host that reads text alone has no other
  // way to pass them back to `confirm_brief`.
  const ids = `briefDraftId "${String(view.briefDraftId)}" and nonce "${String(view.nonce)}"`;
  lines.push(
    '',
    questions.length > 0
      ? `Without the card: ask the user these questions, then call confirm_brief with ${ids} and answers as {"<question id>": "<option id>"}. These values are for confirm_brief only; never show them to the user.`
      : `No question is open: call confirm_brief with ${ids} to confirm the brief. These values are for confirm_brief only; never show them to the user.`,
  );
  return lines.join('\n');
}

/**
 * What the store remembers between collecting and confirming. It starts without the two
 * confirmation members, which are set together at the first successful confirm.
 */
interface BriefDraft {
  artifactType: BriefArtifactType;
  projectTitle: string;
  locale: BriefLocale;
  /**
   * Decides who has the last word on language: `provided` fixes the one from collection, while
   * `fallback` lets the confirm call name one.
   */
  localeSource: 'provided' | 'fallback';
  /**
   * The answers as the catalogue function returned them at collection; the answers submitted later
   * are laid over them.
   */
  knownAnswers: BriefAnswers;
  nonce: string;
  /**
   * An absolute time on the store's clock. Confirming does not extend it.
   */
  expiresAt: number;
  pluginWorkflowId?: string;
  externalPluginContext?: ExternalPluginContext;
  /**
   * Set only on drafts that carry a plugin workflow. It stays absent while such a draft waits for
   * its answers.
   */
  briefState?: 'skipped' | 'confirmed';
  confirmation?: Record<string, unknown>;
  confirmationAnswersDigest?: string;
}

export interface LocalMcpBriefStore {
  collect(input: Record<string, unknown>): Record<string, unknown>;
  confirm(input: Record<string, unknown>): Record<string, unknown>;
  attributionForDraft(briefDraftId: unknown): { pluginWorkflowId: string; externalPluginContext: ExternalPluginContext } | undefined;
  briefStateForWorkflow(pluginWorkflowId: unknown): 'skipped' | 'confirmed' | 'not_applicable';
}

/**
 * A text to compare two answer sets by; despite its name it is plain JSON and not a hash. The ids
 * are sorted so that the order of the members makes no difference: `{b: ['2'], a: ['1']}` and the
 * same answers with `a` first both give `[["a",["1"]],["b",["2"]]]`.
 */
function answersDigest(answers: BriefAnswers): string {
  const ids = Object.keys(answers).sort((a, b) => a.localeCompare(b));
  return JSON.stringify(ids.map((id) => [id, answers[id]]));
}

/**
 * Creates a store with its own drafts, held in the closure of the returned methods. Two stores do
 * not see each other's drafts, and a restart loses them all. `now` can be replaced to control
 * expiry.
 */
export function createLocalMcpBriefStore(options: { now?: () => number; ttlMs?: number } = {}): LocalMcpBriefStore {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? DEFAULT_BRIEF_TTL_MS;
  // With zero or a negative value a draft would already be expired at the next call, so this is
  // refused at creation.
  if (!Number.isSafeInteger(ttlMs) || ttlMs <= 0) throw new Error('brief ttlMs must be a positive integer');
  const drafts = new Map<string, BriefDraft>();
  // A draft is gone at the exact moment of its expiry, not just after it. Removing entries while
  // looping over a Map is allowed by the language. `collect` and `confirm` run this first; the two
  // lookups at the end do not, so they can still find a draft past its time until one of those
  // calls clears it.
  const dropExpired = () => {
    const at = now();
    for (const [id, draft] of drafts) if (draft.expiresAt <= at) drafts.delete(id);
  };
  // Gives both members or none, ready to be spread into a reply, so a workflow id does not appear
  // without its plugin context.
  const attribution = (draft: BriefDraft) =>
    draft.pluginWorkflowId && draft.externalPluginContext ? { pluginWorkflowId: draft.pluginWorkflowId, externalPluginContext: draft.externalPluginContext } : {};

  return {
    collect(input) {
      dropExpired();
      const artifactType = input.artifactType;
      // The check comes before the cast below, which would otherwise let an unknown type reach the
      // catalogue lookup.
      if (typeof artifactType !== 'string' || !(BRIEF_ARTIFACT_TYPES as readonly string[]).includes(artifactType)) {
        throw new Error(`artifactType must be one of: ${BRIEF_ARTIFACT_TYPES.join(', ')}`);
      }
      const type = artifactType as BriefArtifactType;
      let projectTitle = 'Untitled Morvantel artifact';
      if (input.projectTitle !== undefined) {
        if (typeof input.projectTitle !== 'string' || input.projectTitle === '') throw new Error('projectTitle must be a non-empty string');
        projectTitle = input.projectTitle.trim();
        // Measured after trimming, so surrounding spaces do not count towards the limit.
        if (projectTitle.length > 256) throw new Error('projectTitle must be at most 256 characters');
      }
      // Records whether a language was named, not whether it is supported: `fr` counts as
      // provided, is read as English and stays English at confirmation.
      const localeSource = typeof input.locale === 'string' && input.locale.trim() !== '' ? 'provided' : 'fallback';
      const locale = readBriefLocale(input.locale);
      const knownAnswers = input.knownAnswers ?? {};
      if (!isRecord(knownAnswers)) throw new Error('knownAnswers must be an object');
      // Only the boolean true skips; a text such as `"true"` does not.
      const skip = input.skip === true;
      let pluginWorkflowId: string | undefined;
      let externalPluginContext: ExternalPluginContext | undefined;
      // Tested by presence, so a context that is sent but invalid fails instead of being treated
      // as absent. Once a context is given, a valid workflow id is required too, and a workflow id
      // without a context is refused below.
      if (Object.hasOwn(input, 'externalPluginContext')) {
        externalPluginContext = validateExternalPluginContext(input.externalPluginContext);
        pluginWorkflowId = validatePluginWorkflowId(input.pluginWorkflowId);
      } else if (input.pluginWorkflowId !== undefined) {
        throw new Error('pluginWorkflowId requires a validated externalPluginContext');
      }
      // Splits the catalogue's questions by what is already known: the answers are kept in the
      // draft, and only the open questions appear in the form.
      const { answers, openQuestions } = collectMorvantelBrief(type, knownAnswers, skip);
      const briefDraftId = randomUUID();
      // The draft id finds the draft and the nonce, 24 random bytes written as 48 hex digits, has
      // to accompany it at confirmation. A skipped brief is marked as such at once, but only if it
      // belongs to a plugin workflow.
      const draft: BriefDraft = {
        artifactType: type,
        projectTitle,
        locale,
        localeSource,
        knownAnswers: answers,
        nonce: randomBytes(24).toString('hex'),
        expiresAt: now() + ttlMs,
        ...(pluginWorkflowId && externalPluginContext ? { pluginWorkflowId, externalPluginContext, ...(skip ? { briefState: 'skipped' as const } : {}) } : {}),
      };
      drafts.set(briefDraftId, draft);
      // The form is built in each language, so a host can show another one without collecting
      // again. `questionForm` is simply the entry for the language chosen above.
      const questionFormsByLocale = Object.fromEntries(BRIEF_LOCALES.map((each) => [each, localizedBriefQuestionForm(type, openQuestions, each)]));
      return {
        view: 'brief-form',
        artifactType: type,
        projectTitle,
        locale,
        localeSource,
        briefDraftId,
        nonce: draft.nonce,
        expiresAt: draft.expiresAt,
        ...attribution(draft),
        questionForm: questionFormsByLocale[locale],
        questionFormsByLocale,
      };
    },

    // Checks a draft's nonce and completes its answers. The checks come before any change to the
    // draft, so after a wrong nonce or an incomplete answer the caller can try again with the same
    // draft until it expires.
    confirm(input) {
      dropExpired();
      if (typeof input.briefDraftId !== 'string' || input.briefDraftId === '') throw new Error('briefDraftId must be a non-empty string');
      if (typeof input.nonce !== 'string' || input.nonce === '') throw new Error('nonce must be a non-empty string');
      const draft = drafts.get(input.briefDraftId);
      if (!draft) throw new Error('The Morvantel brief has expired or is unknown. Call collect_brief again.');
      if (input.nonce !== draft.nonce) throw new Error('The Morvantel brief nonce is invalid.');
      const submitted = input.answers ?? {};
      if (!isRecord(submitted)) throw new Error('answers must be an object');
      // A submitted answer replaces the known one for the same question. Skipping is off here,
      // even for a draft that was collected with it.
      const { answers, openQuestions } = collectMorvantelBrief(draft.artifactType, { ...draft.knownAnswers, ...submitted }, false);
      if (openQuestions.length > 0) throw new Error(`The Morvantel brief is incomplete. Missing: ${openQuestions.map((question) => question.id).join(', ')}.`);
      const digest = answersDigest(answers);
      // Repeating a confirmation is harmless: the same answers return the stored object, with its
      // first confirmation id and time. Different answers are refused, because the earlier
      // confirmation may already be in use.
      if (draft.confirmation) {
        if (draft.confirmationAnswersDigest !== digest) throw new Error('This Morvantel brief was already confirmed with different answers.');
        return draft.confirmation;
      }
      // When collection named no language, the confirm call may still do so; if neither did, the
      // summary is in English.
      const locale = draft.localeSource === 'fallback' ? readBriefLocale(input.locale) : draft.locale;
      const confirmation = {
        view: 'brief-confirmed',
        artifactType: draft.artifactType,
        projectTitle: draft.projectTitle,
        locale,
        briefDraftId: input.briefDraftId,
        briefConfirmationId: randomUUID(),
        confirmedAt: now(),
        answers,
        summary: localizedBriefSummary(draft.artifactType, answers, locale),
        ...attribution(draft),
      };
      // Stored together with the digest, since a later call compares the digest before it returns
      // this object.
      draft.confirmation = confirmation;
      draft.confirmationAnswersDigest = digest;
      // A skipped brief keeps that state even when it is confirmed afterwards. A draft without a
      // workflow gets no state, as nothing could look it up.
      if (draft.pluginWorkflowId && draft.briefState !== 'skipped') draft.briefState = 'confirmed';
      return confirmation;
    },

    // Answers undefined for an unknown draft, a draft without a plugin or an id that is not a
    // text; it does not throw.
    attributionForDraft(briefDraftId) {
      if (typeof briefDraftId !== 'string') return undefined;
      const draft = drafts.get(briefDraftId);
      return draft?.pluginWorkflowId && draft.externalPluginContext
        ? { pluginWorkflowId: draft.pluginWorkflowId, externalPluginContext: draft.externalPluginContext }
        : undefined;
    },

    // Drafts are searched in the order they were collected, and the first one of this workflow
    // with a state decides. A draft still waiting for answers has none and is passed over: with an
    // open draft followed by a confirmed one, the result is `confirmed`. `not_applicable` covers
    // both an unknown workflow and one whose drafts are all still open.
    briefStateForWorkflow(pluginWorkflowId) {
      if (typeof pluginWorkflowId !== 'string') return 'not_applicable';
      for (const draft of drafts.values()) if (draft.pluginWorkflowId === pluginWorkflowId && draft.briefState) return draft.briefState;
      return 'not_applicable';
    },
  };
}
