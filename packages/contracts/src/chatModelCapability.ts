/**
 * What the model serving a conversation can read, as the cloud declares it: the chat model type
 * vocabulary, the capability snapshot and catalog, and the block that tells the agent. An
 * undeclared type never makes a model more capable than "we do not know".
 */

export const LLM_MODEL_TYPES = Object.freeze(['language', 'multimodal'] as const);
export type LlmModelType = (typeof LLM_MODEL_TYPES)[number];
export const LLM_MODEL_TYPE_LABELS: Readonly<Record<LlmModelType, string>> = Object.freeze({ language: '语言模型', multimodal: '多模态理解' });
export const LLM_MODEL_TYPE_UNDECLARED_LABEL = '未声明';

/**
 * `type` and `inputs` are null together when nothing is declared, which differs from a list
 * holding just text. `modelLabel` is left out, not set to an empty string, when there is no usable
 * label.
 */
export interface ChatModelCapabilitySnapshot {
  modelId: string;
  modelLabel?: string;
  type: LlmModelType | null;
  inputs: string[] | null;
}

export interface ChatModelCapabilityCatalog {
  fetchedAt: string;
  source: 'live' | 'last-known-good';
  models: ChatModelCapabilitySnapshot[];
}

/** Exactly "language" or "multimodal"; anything else is undeclared. */
export function readLlmModelType(value: unknown): LlmModelType | null {
  return value === 'language' || value === 'multimodal' ? value : null;
}

/**
 * Null means unknown, so a caller must not treat it as an empty list. Each call returns a new
 * array, so changing one snapshot's inputs leaves the others alone.
 */
export function llmModelInputModalities(type: LlmModelType | null): string[] | null {
  if (type === 'multimodal') return ['text', 'image', 'video'];
  if (type === 'language') return ['text'];
  return null;
}

export function llmModelTypeLabel(type: LlmModelType | null): string {
  return type ? LLM_MODEL_TYPE_LABELS[type] : LLM_MODEL_TYPE_UNDECLARED_LABEL;
}

export function llmModelCapabilitySentence(type: LlmModelType | null): string {
  if (type === 'multimodal') return '可以读取用户随带的图片与视频（多模态理解）';
  if (type === 'language') return '只能读取文本，不能读取图片或视频';
  return '类型未声明：不要断言它能、也不要断言它不能读取图片与视频';
}

/** Whether attached images and video reach the model: declared types decide, else the fallback. */
export function llmModelDeliversInputs(type: LlmModelType | null, fallback: boolean): boolean {
  if (type === 'multimodal') return true;
  if (type === 'language') return false;
  return fallback;
}

/**
 * Undefined, null and the empty string all count as undeclared and pass. Other values must match
 * exactly: `Multimodal` or a single space gives the message.
 */
export function llmModelTypeProblem(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return readLlmModelType(value) ? undefined : '「类型」只能是 语言模型 或 多模态理解，留空表示「未声明」';
}

/**
 * The id is checked first, so a source with a blank id and a bad type reports just the id.
 */
export function chatModelCapabilityProblem(source: { modelId?: unknown; type?: unknown }): string | undefined {
  if (typeof source.modelId !== 'string' || source.modelId.trim() === '') return '缺少模型 id：能力声明必须挂在一条具体模型上';
  return llmModelTypeProblem(source.type);
}

/**
 * The type goes through the exact reader, so an unrecognised one becomes null here instead of
 * failing. The label is trimmed, but the id is stored as given because lookup compares it exactly.
 */
export function buildChatModelCapabilitySnapshot(modelId: string, modelLabel: unknown, type: unknown): ChatModelCapabilitySnapshot {
  const declared = readLlmModelType(type);
  const label = typeof modelLabel === 'string' ? modelLabel.trim() : '';
  return { modelId, ...(label ? { modelLabel: label } : {}), type: declared, inputs: llmModelInputModalities(declared) };
}

export function buildChatModelCapabilityCatalog(
  sources: ReadonlyArray<{ modelId: string; modelLabel?: unknown; type?: unknown }>,
  fetchedAt: string,
  source: ChatModelCapabilityCatalog['source'],
): ChatModelCapabilityCatalog {
  return { fetchedAt, source, models: sources.map((row) => buildChatModelCapabilitySnapshot(row.modelId, row.modelLabel, row.type)) };
}

/**
 * Null and arrays are ruled out before members are read, as `typeof` reports both as objects. An
 * empty `models` list passes, and `source` must be one of its two literals.
 */
export function isChatModelCapabilityCatalog(value: unknown): value is ChatModelCapabilityCatalog {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.fetchedAt === 'string' && (record.source === 'live' || record.source === 'last-known-good') && Array.isArray(record.models);
}

/**
 * Trimming serves just to refuse a blank id; the comparison uses the id as sent, so ` gpt ` does
 * not find `gpt`. With duplicate ids the first entry wins.
 */
export function findChatModelCapability(catalog: ChatModelCapabilityCatalog | null | undefined, modelId: unknown): ChatModelCapabilitySnapshot | undefined {
  if (!catalog || typeof modelId !== 'string' || modelId.trim() === '') return undefined;
  return catalog.models.find((model) => model.modelId === modelId);
}

export function renderChatModelCapabilityBlock(snapshot: ChatModelCapabilitySnapshot): string {
  const label = snapshot.modelLabel ? ` (${snapshot.modelLabel})` : '';
  const declared = snapshot.type === null ? 'undeclared (nobody has declared it yet)' : snapshot.type === 'multimodal' ? 'multimodal understanding' : 'a language model';
  // Null inputs become an empty list here, which is why the undeclared case must be tested before
  // the length below; otherwise an undeclared model would be described as text only.
  const beyondText = (snapshot.inputs ?? []).filter((input) => input !== 'text');
  const reads =
    snapshot.type === null
      ? 'Which of these it can read is undeclared for this model: do not assert that it can, and do not assert that it cannot.'
      : beyondText.length > 0
        ? `It can read ${beyondText.join(' and ')} that the user attaches.`
        : 'It can read text only: it cannot read images or video, so say so plainly instead of pretending to have seen them.';
  // The order is relied on by position: the tests read the model sentence at index 5 and the
  // reading sentence at index 6. `JSON.stringify` without indentation keeps the snapshot on one
  // line, even when a label contains a line break.
  return [
    '<chat-model-capability>',
    'The model serving this conversation, and what it can read. This is authoritative for the turn — do not answer from memory of a provider catalogue.',
    '',
    JSON.stringify(snapshot),
    '',
    `- The current model is \`${snapshot.modelId}\`${label}, declared as ${declared}.`,
    `- ${reads}`,
    '- When a file cannot be read by this model, say which model would be needed; never claim a capability you have not been given here.',
    '</chat-model-capability>',
  ].join('\n');
}

/**
 * `ratios` lists fixed aspects, while `adaptiveRatio` says separately whether `adaptive` is
 * accepted. The resolution and ratio texts also appear in problem messages in the order given
 * here.
 */
export interface DashScopeVideoVendorSpec {
  upstreamModel: string;
  resolutions: readonly string[];
  ratios: readonly string[];
  adaptiveRatio: boolean;
  minSeconds: number;
  maxSeconds: number;
  maxReferenceImages: number;
  maxReferenceVideos: number;
  maxReferenceAudios: number;
  firstLastFrameExcludesReferences: boolean;
  docsUrl: string;
}

/** The provider's documentation of its video models, where these values are stated. */
const DASHSCOPE_DOCS_URL = 'https://help.aliyun.com/zh/model-studio/';

/**
 * Both wan3.0 entries spread this object, so a change here alters the two models together; a value
 * that differs for one must be set after the spread.
 */
const WAN_SPEC = {
  resolutions: ['480P', '720P', '1080P'],
  ratios: ['16:9', '9:16', '1:1', '4:3', '3:4'],
  adaptiveRatio: true,
  minSeconds: 2,
  maxSeconds: 30,
  maxReferenceImages: 10,
  maxReferenceVideos: 5,
  maxReferenceAudios: 5,
  firstLastFrameExcludesReferences: false,
  docsUrl: DASHSCOPE_DOCS_URL,
} as const;

export const DASHSCOPE_VIDEO_VENDOR_SPECS: readonly DashScopeVideoVendorSpec[] = Object.freeze([
  {
    upstreamModel: 'MiniMax/MiniMax-H3',
    resolutions: ['768P', '2K'],
    ratios: ['16:9', '4:3', '1:1', '3:4', '9:16', '21:9'],
    // That provider needs an explicit ratio for text-only generation.
    adaptiveRatio: false,
    minSeconds: 4,
    maxSeconds: 15,
    maxReferenceImages: 9,
    maxReferenceVideos: 3,
    maxReferenceAudios: 3,
    firstLastFrameExcludesReferences: true,
    docsUrl: DASHSCOPE_DOCS_URL,
  },
  { upstreamModel: 'wan3.0-video-prime', ...WAN_SPEC },
  { upstreamModel: 'wan3.0-video', ...WAN_SPEC },
]);

/**
 * The whole name must match once case and outer spaces are ignored. `wan3.0-video` therefore never
 * picks up the `wan3.0-video-prime` entry, and a name with a further suffix finds nothing.
 */
export function dashScopeVideoVendorSpec(upstreamModel: string): DashScopeVideoVendorSpec | undefined {
  const name = upstreamModel.trim().toLowerCase();
  return DASHSCOPE_VIDEO_VENDOR_SPECS.find((spec) => spec.upstreamModel.toLowerCase() === name);
}

/** The faults of a DashScope video entry of the catalog configuration (empty when none). */
export function dashScopeVideoCatalogProblems(input: {
  where: string;
  upstreamModel: string;
  defaultResolution: string;
  specOptions: readonly string[];
  aspect?: string;
  maxSeconds?: number;
}): string[] {
  const { where, upstreamModel } = input;
  const problems: string[] = [];
  const resolution = input.defaultResolution.trim();
  // This comes before the model lookup, so a missing resolution is reported for unknown models
  // too.
  if (resolution === '') {
    problems.push(`${where}的「video」必须显式声明 resolution：百炼在缺省这一项时按厂商默认档计费（wan3.0 缺省是 1080P，单价约为 480P 的 4 倍）—— 不写就等于把最贵那档当默认`);
  }
  const spec = dashScopeVideoVendorSpec(upstreamModel);
  // Without a spec there are no limits to compare with, so just the problem found so far, if there
  // is one, is returned.
  if (!spec) return problems;
  const offered = (value: string) => spec.resolutions.some((r) => r.toLowerCase() === value.trim().toLowerCase());
  const resolutions = spec.resolutions.join('、');
  // The blank guard keeps a missing resolution from being reported a second time as an illegal
  // value.
  if (resolution !== '' && !offered(resolution)) problems.push(`${where}的「video」默认规格「${input.defaultResolution}」不是 ${upstreamModel} 的合法值（可用：${resolutions}）`);
  // Each tier is judged on its own, so with `720p` and `4K` on a wan3.0 model just `4K` is
  // reported, and a repeated bad tier is reported again.
  for (const tier of input.specOptions) {
    if (!offered(tier)) problems.push(`${where}的「video」计价规格「${tier}」不是 ${upstreamModel} 的合法值（可用：${resolutions}）—— 该项不可执行，请改正或删除`);
  }
  const aspect = input.aspect?.trim() ?? '';
  const ratios = spec.ratios.join('、');
  if (aspect !== '') {
    // `adaptive` is in no `ratios` list, so it must be handled before the list check, which would
    // otherwise refuse it even where the model accepts it. An absent or blank aspect skips both.
    if (aspect.toLowerCase() === 'adaptive') {
      if (!spec.adaptiveRatio) problems.push(`${where}的「video」画幅「adaptive」不被 ${upstreamModel} 接受（纯文本场景必须显式指定，可用：${ratios}）`);
    } else if (!spec.ratios.some((r) => r.toLowerCase() === aspect.toLowerCase())) {
      problems.push(`${where}的「video」画幅「${aspect}」不是 ${upstreamModel} 的合法值（可用：${ratios}）`);
    }
  }
  // The limit itself is allowed: with a maximum of 30, 30 passes and 31 is reported. An undefined
  // length is not checked.
  if (input.maxSeconds !== undefined && input.maxSeconds > spec.maxSeconds) {
    problems.push(`${where}的「video」单次最长 ${input.maxSeconds} 秒超过 ${upstreamModel} 的上限 ${spec.maxSeconds} 秒`);
  }
  return problems;
}
