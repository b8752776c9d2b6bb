/**
 * The one request of every media and search job sent to the maker's cloud, and its field table.
 * The table is the single authority: the daemon builds and validates each request with it, the
 * generate routes pick their request fields by its names, and the command line derives its flags,
 * help and "when omitted" lines from it. Pure functions: no input or output, no state, and no
 * schema library (the command line's client reads the table).
 */
import { CLOUD_MEDIA_CAPABILITIES, type CloudMediaCapability } from './cloudMediaMeters.js';

/**
 * The kind selects the branch of fieldShapeProblem, and with it which of the rule's limits are
 * looked at.
 */
export type CloudMediaFieldKind = 'string' | 'number' | 'boolean' | 'data-url' | 'data-url-list';

/**
 * The limits depend on the kind: max bounds the value of a number but the length of a string, and
 * min is read for numbers alone. A limit set on a kind that does not read it has no effect.
 */
export interface CloudMediaGenerateFieldRule {
  kind: CloudMediaFieldKind;
  label: string;
  capabilities: 'all' | readonly CloudMediaCapability[];
  /**
   * A required field that is absent or undefined fails as "Invalid" and its name; other absent
   * fields are left out of the request.
   */
  required?: boolean;
  pattern?: RegExp;
  min?: number;
  max?: number;
  /** Whole numbers only (for numbers). */
  integer?: boolean;
  /**
   * Narrows the data URL to one main media type. When omitted, a data URL of any type is accepted.
   */
  dataUrlMime?: 'image' | 'video' | 'audio';
  maxItems?: number;
  /**
   * Compared with the length of the data URL text, prefix and base64 included; for a list, with
   * the sum over its entries. Base64 takes 4 characters for 3 bytes, so 18,000,000 leaves room for
   * a file of about 13,500,000 bytes.
   */
  maxBytes?: number;
  /**
   * Replaces the field's name in shape messages: images is reported as "Invalid image references".
   */
  errorName?: string;
  /**
   * Text for readers about what happens when the field is omitted. The functions below do not act
   * on it; they only hand it to the command line.
   */
  fallback?: string;
  capabilityMessage?: string;
  /**
   * A field without this entry gets no flag. singleAlias names the single-value field that shares
   * the same flag.
   */
  cli?: { flag: string; help: string; repeatable?: boolean; singleAlias?: string };
  setBy: 'cli' | 'daemon' | 'both';
}

/**
 * The dot does not match line breaks, so this means one line of 1 to 160 characters. A line of
 * blanks passes; an empty text does not.
 */
const LINE = '^.{1,160}$';
/**
 * The pattern has no g flag, so test() keeps no position between calls and the rule can be reused
 * for every request.
 */
const short = () => new RegExp(LINE);
const IMAGE_VIDEO: readonly CloudMediaCapability[] = ['image', 'video'];
const AUDIO_KINDS: readonly CloudMediaCapability[] = ['speech', 'transcription', 'sound-effect', 'music'];

/**
 * Used by cloudMediaFieldCapabilityMessage when a rule has no message of its own; both
 * placeholders are filled there.
 */
export const CLOUD_MEDIA_DEFAULT_CAPABILITY_MESSAGE = '「{capability}」不支持「{field}」';

/**
 * A new field needs an entry here and its name in CLOUD_MEDIA_GENERATE_FIELD_NAMES. With the entry
 * alone, the validator refuses the field as unknown; with the name alone, the filter for the
 * verbatim fields below throws while the module loads. The freeze covers the table itself, not the
 * rule objects in it.
 */
export const CLOUD_MEDIA_GENERATE_FIELDS = Object.freeze({
  taskKey: {
    kind: 'string',
    label: '任务键',
    capabilities: 'all',
    required: true,
    pattern: /^[-\w.:]{8,160}$/,
    fallback: '守护进程生成 UUID：同一个键重跑不会重复计费（云端按 (账号, 任务键) 幂等）',
    cli: { flag: 'task-key', help: 'Stable task key; reuse to recover without generating or charging again.' },
    setBy: 'both',
  },
  capability: {
    kind: 'string',
    label: '能力',
    capabilities: 'all',
    required: true,
    fallback: '由 `--surface`（图像/视频/音频）与 `--audio-kind` 推导',
    cli: { flag: 'capability', help: 'Optional speech/transcription/sound-effect/music for audio.' },
    setBy: 'both',
  },
  modelId: {
    kind: 'string',
    label: '模型',
    capabilities: 'all',
    pattern: short(),
    fallback: '账号在该能力上选的模型，没选就用该能力的官方默认（服务端解析）',
    cli: { flag: 'model', help: "Official model id from mv media models. Omit to use the account's selected model for the capability." },
    setBy: 'cli',
  },
  spec: {
    kind: 'string',
    label: '规格',
    capabilities: IMAGE_VIDEO,
    pattern: short(),
    fallback: '账号在该能力上选的规格，没选就用管理员勾的默认规格（服务端解析）',
    capabilityMessage: '「{capability}」不支持「规格」：只有图像与视频可以指定 spec（视频如 480P / 720P / 1080P，图像如 1K / 2K）',
    cli: {
      flag: 'spec',
      help: 'Published output spec for this capability (e.g. 720P, 1K, 2K). Must be one of the options mv media models lists for the capability — an unknown value is an error, never a silent fallback.',
    },
    setBy: 'cli',
  },
  length: {
    kind: 'number',
    label: '单次时长（秒）',
    capabilities: ['video'],
    min: 1,
    max: 3600,
    integer: true,
    fallback: '目录里钉死的输出时长，再没有就交厂商默认',
    capabilityMessage: '「{capability}」不支持「单次时长」：只有视频可以指定 length（音频用输出时长参数，图像按月/张计价）',
    cli: { flag: 'length', help: "Video length in seconds. Longer than the model's limits.video.maxSeconds must be split and stitched." },
    setBy: 'cli',
  },
  aspect: {
    kind: 'string',
    label: '画幅',
    capabilities: IMAGE_VIDEO,
    pattern: /^\d{1,3}:\d{1,3}$/,
    fallback: '目录里该模型声明的画幅，再没有就交厂商默认',
    capabilityMessage: '「{capability}」不支持「画幅」：只有图像与视频可以指定 aspect',
    cli: { flag: 'aspect', help: 'Frame: 1:1 | 16:9 | 9:16 | 4:3 | 3:4 (images and video only; an invalid shape is an error, never a silent fallback).' },
    setBy: 'cli',
  },
  workspaceId: {
    kind: 'string',
    label: '工作区',
    capabilities: 'all',
    pattern: short(),
    fallback: '由守护进程按项目归属推导（`--workspace` / `--workspace-member` 走请求头，不进请求体）',
    setBy: 'daemon',
  },
  prompt: {
    kind: 'string',
    label: '提示词',
    capabilities: 'all',
    required: true,
    max: 16_000,
    fallback: '必填：纯音频转写（transcription）可以留空，其余能力空白即 400',
    cli: { flag: 'prompt', help: 'Generation prompt. ElevenLabs SFX prompts must stay under 450 characters.' },
    setBy: 'cli',
  },
  image: {
    kind: 'data-url',
    label: '参考图（单张）',
    capabilities: IMAGE_VIDEO,
    dataUrlMime: 'image',
    maxBytes: 18_000_000,
    capabilityMessage: '「{capability}」不支持「参考图」：只有图像与视频可以随带 image（音频用 audio）',
    cli: { flag: 'image', help: 'Project-relative reference image; repeat up to 5 times for Morvantel Cloud image editing or video references.' },
    setBy: 'cli',
  },
  images: {
    kind: 'data-url-list',
    label: '参考图',
    capabilities: IMAGE_VIDEO,
    dataUrlMime: 'image',
    maxItems: 16,
    maxBytes: 18_000_000,
    errorName: 'image references',
    capabilityMessage: '「{capability}」不支持「参考图」：只有图像与视频可以随带 images（音频用 audio）',
    cli: {
      flag: 'image',
      help: 'Project-relative reference images (repeat --image); the first one also fills the single-image field.',
      repeatable: true,
      singleAlias: 'image',
    },
    setBy: 'cli',
  },
  videos: {
    kind: 'data-url-list',
    label: '参考视频',
    capabilities: ['video'],
    dataUrlMime: 'video',
    maxItems: 8,
    maxBytes: 48_000_000,
    errorName: 'video references',
    capabilityMessage: '「{capability}」不支持「参考视频」：只有视频可以随带 videos（图像用 image/images，音频用 audio）',
    cli: {
      flag: 'video',
      help: 'Project-relative reference video (repeat up to 8); only video models that declare the video input accept it.',
      repeatable: true,
    },
    setBy: 'cli',
  },
  audio: {
    kind: 'data-url',
    label: '音频输入',
    capabilities: AUDIO_KINDS,
    dataUrlMime: 'audio',
    maxBytes: 18_000_000,
    capabilityMessage: '「{capability}」不支持「音频输入」：只有音频类能力（speech / transcription / sound-effect / music）可以随带 audio',
    cli: { flag: 'audio', help: 'Project audio file for transcription.' },
    setBy: 'cli',
  },
  retryOf: {
    kind: 'string',
    label: '重试原任务',
    capabilities: 'all',
    pattern: short(),
    fallback: '与 confirmationId 成对出现：云端把幂等键改写成 retry:<确认单>',
    cli: { flag: 'retry-of', help: 'Confirmed failed cloud task to retry.' },
    setBy: 'cli',
  },
  confirmationId: {
    kind: 'string',
    label: '确认单',
    capabilities: 'all',
    pattern: short(),
    fallback: '对话选择卡片返回；与 retryOf 成对校验',
    cli: { flag: 'confirmation-id', help: 'User confirmation returned by the conversation card.' },
    setBy: 'cli',
  },
} satisfies Record<string, CloudMediaGenerateFieldRule>) as Readonly<Record<CloudMediaGenerateFieldName, CloudMediaGenerateFieldRule>>;

/**
 * This order, not the key order of the table, is the "table order" of the functions below: it
 * decides which failure is reported first, how the built request is ordered and how the
 * command-line fields are listed. Moving a name changes all three.
 */
export const CLOUD_MEDIA_GENERATE_FIELD_NAMES = Object.freeze([
  'taskKey',
  'capability',
  'modelId',
  'spec',
  'length',
  'aspect',
  'workspaceId',
  'prompt',
  'image',
  'images',
  'videos',
  'audio',
  'retryOf',
  'confirmationId',
] as const);
/**
 * Derived from the list, so a name added there is part of the type at once.
 */
export type CloudMediaGenerateFieldName = (typeof CLOUD_MEDIA_GENERATE_FIELD_NAMES)[number];

/** The request: `capability` first, then every other given field in table order; no other member. */
export type CloudMediaGenerateRequest = { capability: CloudMediaCapability } & Partial<Record<Exclude<CloudMediaGenerateFieldName, 'capability'>, unknown>>;

/**
 * Test ok first: the request exists only on success and the message only on failure.
 */
export type CloudMediaGenerateValidation = { ok: true; request: CloudMediaGenerateRequest } | { ok: false; message: string };

/**
 * Typed as a set of strings so that any text may be looked up. A set also knows nothing of
 * inherited names, whereas "toString" in the table object would be true.
 */
const FIELD_NAME_SET: ReadonlySet<string> = new Set(CLOUD_MEDIA_GENERATE_FIELD_NAMES);

export function isCloudMediaGenerateFieldName(name: string): name is CloudMediaGenerateFieldName {
  return FIELD_NAME_SET.has(name);
}

/**
 * For spec, which lists image and video, 'video' gives true and 'music' gives false; 'all' skips
 * the list.
 */
export function cloudMediaFieldAllowsCapability(rule: Pick<CloudMediaGenerateFieldRule, 'capabilities'>, capability: string): boolean {
  return rule.capabilities === 'all' || (rule.capabilities as readonly string[]).includes(capability);
}

export function cloudMediaFieldCapabilityMessage(rule: Pick<CloudMediaGenerateFieldRule, 'capabilityMessage' | 'label'>, capability: string): string {
  // Functions as replacements, so that "$" in a capability id is taken literally.
  return (rule.capabilityMessage ?? CLOUD_MEDIA_DEFAULT_CAPABILITY_MESSAGE).replace('{capability}', () => capability).replace('{field}', () => rule.label);
}

/**
 * Covers subtypes with dots, plus signs and hyphens, such as svg+xml. The hyphen stands last in
 * the class so that it is taken literally.
 */
const MEDIA_TYPE_PART = '[a-z0-9.+-]+';
/**
 * Checks the alphabet and that there is at least one character, not whether the padding is right
 * or the text decodes. A line break inside the payload fails.
 */
const BASE64_PAYLOAD = '[A-Za-z0-9+/=]+';

function dataUrlPattern(mime: string | undefined): RegExp {
  // The i flag also admits DATA:IMAGE/PNG;BASE64. Since ";base64," must follow the subtype
  // directly, a URL with a parameter such as a charset in between is refused.
  return new RegExp(`^data:${mime ?? MEDIA_TYPE_PART}/${MEDIA_TYPE_PART};base64,${BASE64_PAYLOAD}$`, 'i');
}

/**
 * Built once at load, as the patterns are the same for every request.
 */
const DATA_URL_FORMS: Record<string, RegExp> = {
  image: dataUrlPattern('image'),
  video: dataUrlPattern('video'),
  audio: dataUrlPattern('audio'),
  any: dataUrlPattern(undefined),
};

/**
 * The key is one of the names above or 'any', so the lookup cannot miss; the exclamation mark says
 * so to the compiler.
 */
const dataUrlForm = (rule: CloudMediaGenerateFieldRule) => DATA_URL_FORMS[rule.dataUrlMime ?? 'any']!;

/** The shape message of one field's value, or nothing when the value has the field's shape. */
export function fieldShapeProblem(name: string, rule: CloudMediaGenerateFieldRule, value: unknown): string | undefined {
  // List fields use the errorName of their rule, others the field name, which gives "Invalid
  // length" or "Invalid video references".
  const field = rule.errorName ?? name;
  const invalid = `Invalid ${field}`;
  switch (rule.kind) {
    case 'boolean':
      return typeof value === 'boolean' ? undefined : invalid;
    case 'number': {
      // Nothing is converted: the text '10' fails, and so do NaN and the infinities.
      if (typeof value !== 'number' || !Number.isFinite(value)) return invalid;
      // Both bounds are inclusive. For length, 1 and 3600 pass while 0 and 3601 fail; 2.5 lies
      // within the bounds and is stopped by the whole-number check.
      if (rule.min !== undefined && value < rule.min) return invalid;
      if (rule.max !== undefined && value > rule.max) return invalid;
      if (rule.integer && !Number.isInteger(value)) return invalid;
      return undefined;
    }
    case 'data-url': {
      // A wrong form and an oversized URL give the same message, so a caller cannot tell them
      // apart by the text.
      if (typeof value !== 'string' || !dataUrlForm(rule).test(value)) return `${invalid} data`;
      if (rule.maxBytes !== undefined && value.length > rule.maxBytes) return `${invalid} data`;
      return undefined;
    }
    case 'data-url-list': {
      // The type of the entries is settled first, because the later steps use them as strings. An
      // empty list gets through every step and counts as valid.
      if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return invalid;
      // The count comes before the patterns, so an overlong list is refused without scanning its
      // possibly very long entries.
      if (rule.maxItems !== undefined && value.length > rule.maxItems) return invalid;
      const form = dataUrlForm(rule);
      if (!value.every((entry: string) => form.test(entry))) return invalid;
      // The size limit is for the whole list, not for an entry. For videos, 8 entries of 6,000,000
      // characters add up to exactly 48,000,000 and pass; one character more fails.
      const total = value.reduce((sum: number, entry: string) => sum + entry.length, 0);
      return rule.maxBytes !== undefined && total > rule.maxBytes ? invalid : undefined;
    }
    case 'string': {
      if (typeof value !== 'string') return invalid;
      // Length is counted in UTF-16 units, so a character outside the basic plane, such as most
      // emoji, counts as two. A prompt of exactly 16,000 passes.
      if (rule.max !== undefined && value.length > rule.max) return invalid;
      if (rule.pattern && !rule.pattern.test(value)) return invalid;
      return undefined;
    }
  }
}

/**
 * Names one member, the first unknown one found. The text is for the developer who adds a field,
 * as it points to the table.
 */
export function unknownCloudMediaFieldMessage(name: string): string {
  return `未知的媒体请求字段「${name}」：请先在契约的 CLOUD_MEDIA_GENERATE_FIELDS 里登记（收下却不用不是可选项）`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Validates a request as the cloud is to receive it; the first failure in table order wins. */
export function validateCloudMediaGenerateRequest(value: unknown): CloudMediaGenerateValidation {
  if (!isRecord(value)) return { ok: false, message: 'Invalid media request' };
  // Own members only, so that names like "toString" are members like any other.
  for (const name of Object.keys(value)) if (!FIELD_NAME_SET.has(name)) return { ok: false, message: unknownCloudMediaFieldMessage(name) };
  // Read ahead of the loop because the checks of other fields depend on it. For that reason a bad
  // capability is reported even when the task key, earlier in the order, is missing too.
  const capability = value.capability;
  if (typeof capability !== 'string' || !(CLOUD_MEDIA_CAPABILITIES as readonly string[]).includes(capability)) {
    return { ok: false, message: 'Invalid media capability' };
  }
  // Set here so that it becomes the first key; the loop skips it and appends the others in list
  // order.
  const request: Record<string, unknown> = { capability };
  for (const name of CLOUD_MEDIA_GENERATE_FIELD_NAMES) {
    if (name === 'capability') continue;
    const rule = CLOUD_MEDIA_GENERATE_FIELDS[name];
    // undefined counts as absent, but null counts as given and goes on to the shape check, where
    // it fails. Inherited members do not count.
    if (!Object.prototype.hasOwnProperty.call(value, name) || value[name] === undefined) {
      if (rule.required) return { ok: false, message: `Invalid ${name}` };
      continue;
    }
    const field = value[name];
    // Shape comes before capability, so a music request with an empty spec gets "Invalid spec",
    // while one with spec '1K' gets the message that music does not support it.
    const shape = fieldShapeProblem(name, rule, field);
    if (shape) return { ok: false, message: shape };
    if (!cloudMediaFieldAllowsCapability(rule, capability)) return { ok: false, message: cloudMediaFieldCapabilityMessage(rule, capability) };
    // The shape check has already proved the prompt to be a string, so the cast holds.
    // Transcription may send a blank prompt but may not leave it out, because the field is
    // required.
    if (name === 'prompt' && capability !== 'transcription' && (field as string).trim() === '') {
      return { ok: false, message: 'Invalid prompt: 提示词不能为空（纯音频转写 transcription 除外）' };
    }
    // The value goes in as given: the trim above serves the test alone and leaves blanks around a
    // prompt untouched.
    request[name] = field;
  }
  return { ok: true, request: request as CloudMediaGenerateRequest };
}

/** Keeps only the table's fields whose values are present (other members are dropped silently), then validates. */
export function buildCloudMediaGenerateRequest(candidate: Record<string, unknown>): CloudMediaGenerateValidation {
  // Filtering first means that the unknown-name check of the validator cannot fail here. A null
  // value is kept and then refused, and a missing required field still fails.
  const kept: Record<string, unknown> = {};
  for (const name of CLOUD_MEDIA_GENERATE_FIELD_NAMES) {
    if (Object.prototype.hasOwnProperty.call(candidate, name) && candidate[name] !== undefined) kept[name] = candidate[name];
  }
  return validateCloudMediaGenerateRequest(kept);
}

/**
 * Flags are not unique: image and images both use "image", so code that looks fields up by flag
 * has to expect two entries.
 */
export interface CloudMediaCliField {
  name: CloudMediaGenerateFieldName;
  flag: string;
  kind: CloudMediaFieldKind;
  repeatable: boolean;
  singleAlias?: string;
  help: string;
  label: string;
  fallback?: string;
}

/** The command line's fields, in table order: every field with a command-line entry. */
export function cloudMediaGenerateCliFields(): CloudMediaCliField[] {
  const fields: CloudMediaCliField[] = [];
  for (const name of CLOUD_MEDIA_GENERATE_FIELD_NAMES) {
    const rule = CLOUD_MEDIA_GENERATE_FIELDS[name];
    // Fields without a flag, such as workspaceId, which its rule marks as set by the daemon, stay
    // off the command line.
    if (!rule.cli) continue;
    // repeatable becomes a plain true or false, while singleAlias and fallback are left out when
    // the rule has none, so their presence can be tested.
    fields.push({
      name,
      flag: rule.cli.flag,
      kind: rule.kind,
      repeatable: rule.cli.repeatable === true,
      ...(rule.cli.singleAlias ? { singleAlias: rule.cli.singleAlias } : {}),
      help: rule.cli.help,
      label: rule.label,
      ...(rule.fallback ? { fallback: rule.fallback } : {}),
    });
  }
  return fields;
}

/** The contract fields a generate request takes from its caller verbatim (no data URL, no key, capability or prompt). */
export const CLOUD_MEDIA_GENERATE_VERBATIM_FIELDS = Object.freeze(
  CLOUD_MEDIA_GENERATE_FIELD_NAMES.filter((name) => {
    const rule = CLOUD_MEDIA_GENERATE_FIELDS[name];
    // What remains is spec, length, aspect, workspaceId, retryOf and confirmationId. The test is
    // by exclusion, so a new field that is not a data URL joins this list unless it is named here.
    return rule.kind !== 'data-url' && rule.kind !== 'data-url-list' && name !== 'taskKey' && name !== 'capability' && name !== 'prompt' && name !== 'modelId';
  }),
);

/** The members of a generate route's body beyond the contract's fields. */
export const MEDIA_GENERATE_LOCAL_FIELDS = Object.freeze(['surface', 'model', 'resolution', 'output', 'compositionDir', 'audioKind'] as const);

/**
 * Takes all unknown names at once: quality and seed become 「quality、seed」 without the brackets, in
 * the order given.
 */
export function unknownMediaGenerateMembersMessage(names: readonly string[]): string {
  return `未知的媒体请求字段：${names.join('、')} —— 请先在契约的 CLOUD_MEDIA_GENERATE_FIELDS 里登记（收下却不用不是可选项）`;
}
