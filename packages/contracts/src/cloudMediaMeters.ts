/**
 * The vocabulary of media generation through the maker's cloud: capabilities, billing meters
 * with the labels users see, input modalities, the meters a pricing rate may charge inputs by,
 * and the inputs each capability may accept.
 */
export const CLOUD_MEDIA_CAPABILITIES = Object.freeze(['image', 'video', 'speech', 'transcription', 'sound-effect', 'music', 'search'] as const);
/**
 * Derived from the list above, so a capability added there joins this union by itself.
 */
export type CloudMediaCapability = (typeof CLOUD_MEDIA_CAPABILITIES)[number];
/**
 * `mediaSurfaceForCapability` reaches 'audio' by falling through, without reading this list, so a
 * change to either has to be matched in the other by hand.
 */
export const AUDIO_FAMILY = Object.freeze(['speech', 'transcription', 'sound-effect', 'music'] as const);

/**
 * The freeze covers the list but not its rows; those are readonly to the compiler only, through
 * `as const`. The meter type, the name list and the label lookup below all derive from these rows.
 */
export const CLOUD_MEDIA_METERS = Object.freeze([
  { meter: 'images', label: '生成张数' },
  { meter: 'input_images', label: '输入参考图张数' },
  { meter: 'input_videos', label: '输入参考视频段数' },
  { meter: 'input_video_seconds', label: '输入参考视频秒数' },
  { meter: 'videos', label: '生成段数' },
  { meter: 'songs', label: '生成首数' },
  { meter: 'requests', label: '请求次数' },
  { meter: 'characters', label: '字符数' },
  { meter: 'utf8_bytes', label: 'UTF-8 字节数' },
  { meter: 'weighted_characters', label: '加权字符数（汉字计 2）' },
  { meter: 'seconds', label: '秒数' },
  { meter: 'minutes', label: '分钟数' },
  { meter: 'hours', label: '小时数' },
  { meter: 'megapixels', label: '百万像素' },
  { meter: 'input_tokens', label: '输入 Token' },
  { meter: 'output_tokens', label: '输出 Token' },
  { meter: 'cached_input_tokens', label: '缓存输入 Token' },
  { meter: 'text_input_tokens', label: '文本输入 Token' },
  { meter: 'image_input_tokens', label: '图像输入 Token' },
  { meter: 'image_output_tokens', label: '图像输出 Token' },
  { meter: 'provider_credits', label: '厂商计量点' },
] as const);
export type CloudMediaMeter = (typeof CLOUD_MEDIA_METERS)[number]['meter'];
export const CLOUD_MEDIA_METER_NAMES: readonly CloudMediaMeter[] = Object.freeze(CLOUD_MEDIA_METERS.map((row) => row.meter));

export const CLOUD_MEDIA_INPUT_MODALITIES = Object.freeze(['text', 'image', 'video', 'audio', 'multimodal'] as const);
export type CloudMediaInputModality = (typeof CLOUD_MEDIA_INPUT_MODALITIES)[number];
/**
 * Keyed by the full modality union, so the compiler demands a label as soon as a modality is
 * added.
 */
export const CLOUD_MEDIA_INPUT_LABELS: Readonly<Record<CloudMediaInputModality, string>> = Object.freeze({
  text: '文本',
  image: '图片',
  video: '视频',
  audio: '音频',
  multimodal: '多模态',
});

export interface CloudMediaInputMeterOption {
  meter: 'input_images' | 'input_videos' | 'input_video_seconds';
  label: string;
  unit: 'image' | 'video' | 'second';
}
/**
 * Text, audio and multimodal have no entry, which means inputs of those kinds have no meter of
 * their own and the pricing check passes over them. Where a modality lists several meters they are
 * alternatives: a capability should price by one of them.
 */
export const CLOUD_MEDIA_INPUT_METER_OPTIONS: Readonly<Partial<Record<CloudMediaInputModality, readonly CloudMediaInputMeterOption[]>>> = Object.freeze({
  image: Object.freeze([{ meter: 'input_images', label: '按张', unit: 'image' }] as const),
  video: Object.freeze([
    { meter: 'input_videos', label: '按段', unit: 'video' },
    { meter: 'input_video_seconds', label: '按秒', unit: 'second' },
  ] as const),
});
export const CLOUD_MEDIA_INPUT_METER = Object.freeze({ image: 'input_images', video: 'input_videos' } as const);
export const CLOUD_MEDIA_INPUT_COUNT_METERS = Object.freeze(['input_images', 'input_videos'] as const);
/**
 * A capability without an entry may not declare inputs at all; `cloudMediaInputProblem` refuses
 * even an empty list for it.
 */
export const CLOUD_MEDIA_ALLOWED_INPUTS: Readonly<Partial<Record<CloudMediaCapability, readonly CloudMediaInputModality[]>>> = Object.freeze({
  image: Object.freeze(['text', 'image'] as const),
  video: Object.freeze(['text', 'image', 'video', 'audio', 'multimodal'] as const),
});

/**
 * Takes any text: 'music' gives 'audio', and so does a name that is not a capability.
 */
export function mediaSurfaceForCapability(capability: string): 'image' | 'video' | 'search' | 'audio' {
  return capability === 'image' || capability === 'video' || capability === 'search' ? capability : 'audio';
}

export function cloudMediaInputMeterOptions(modality: string): readonly CloudMediaInputMeterOption[] {
  // The own-property test keeps inherited names out: a plain lookup of 'constructor' would yield a
  // function from `Object.prototype` instead of the empty list.
  return Object.prototype.hasOwnProperty.call(CLOUD_MEDIA_INPUT_METER_OPTIONS, modality) ? CLOUD_MEDIA_INPUT_METER_OPTIONS[modality as CloudMediaInputModality]! : [];
}

export function cloudMediaInputMeterSelectable(modality: string): boolean {
  // True for video, which has two meters to choose between; image has one, so there is nothing to
  // select.
  return cloudMediaInputMeterOptions(modality).length > 1;
}

export function isCloudMediaInputMeter(meter: string): boolean {
  // Trimmed as in the pricing check, so ' input_images ' counts as an input meter in both places.
  const trimmed = meter.trim();
  return Object.values(CLOUD_MEDIA_INPUT_METER_OPTIONS).some((options) => options!.some((option) => option.meter === trimmed));
}

/**
 * Narrower than `isCloudMediaInputMeter`: 'input_video_seconds' is false here, because it measures
 * length and not a number of items.
 */
export function isCloudMediaInputCountMeter(meter: string): boolean {
  return (CLOUD_MEDIA_INPUT_COUNT_METERS as readonly string[]).includes(meter.trim());
}

/**
 * Matches exactly, without trimming; a meter that is not in the list serves as its own label.
 */
export function cloudMediaMeterLabel(meter: string): string {
  return CLOUD_MEDIA_METERS.find((row) => row.meter === meter)?.label ?? meter;
}

/** One price line of a capability's configuration. */
export interface CloudMediaRate {
  meter: string;
  /**
   * An absent or blank text means the rate is not tied to one specification; the pricing check
   * refuses a filled one on an input meter.
   */
  spec?: string;
  price: number;
  /**
   * Multiplied with the price, so it is dollars per unit of the price's currency, not the reverse.
   */
  usdExchangeRate: number;
}

const capabilityAt = (label: string) => `「${label}」能力`;
const modalityLabel = (modality: string) => CLOUD_MEDIA_INPUT_LABELS[modality as CloudMediaInputModality] ?? modality;
/**
 * Undefined tells the callers that the capability takes no input declaration, which differs from
 * one whose list is short.
 */
const allowedInputsOf = (capability: string) =>
  Object.prototype.hasOwnProperty.call(CLOUD_MEDIA_ALLOWED_INPUTS, capability) ? CLOUD_MEDIA_ALLOWED_INPUTS[capability as CloudMediaCapability] : undefined;

/** The fault of a capability's declared input modalities, or nothing. */
export function cloudMediaInputProblem(capability: string, label: string, inputs: unknown): string | undefined {
  const at = capabilityAt(label);
  const allowed = allowedInputsOf(capability);
  // The capability is judged before the list's shape, and the first fault found ends the check.
  if (!allowed) return `${at}暂不支持声明输入模态（目前只有图像与视频可以）`;
  if (!Array.isArray(inputs)) return `${at}的输入模态必须是数组`;
  const seen = new Set<unknown>();
  for (const entry of inputs) {
    // Membership is tested before repetition, so every entry that gets into `seen` is a known
    // modality of this capability.
    if (!(allowed as readonly unknown[]).includes(entry)) return `${at}不支持输入模态「${String(entry)}」：可选项是 ${allowed.map(modalityLabel).join('、')}`;
    if (seen.has(entry)) return `${at}重复勾了输入模态「${modalityLabel(entry as string)}」`;
    seen.add(entry);
  }
  // An empty list passes as "nothing declared"; limits set on top of it are refused by
  // `cloudMediaInputLimitProblem`.
  if (inputs.length === 0) return undefined;
  // Every generation carries a prompt, so a list without text would lock out plain text
  // generation.
  if (!seen.has('text')) return `${at}勾了输入模态但没勾「文本」：所有生成都带 prompt，不勾它会把纯文本生成锁死`;
  if (seen.has('multimodal')) {
    // Text counts as concrete: ['text', 'multimodal'] gives 1 and is refused, ['text', 'image',
    // 'multimodal'] gives 2 and passes. Repeats were refused above, so they can't inflate the
    // count.
    const concrete = inputs.filter((entry) => entry !== 'multimodal').length;
    if (concrete < 2) return `${at}勾了「多模态」，但具体模态只有 ${concrete} 个：至少两个才说明得了"能混着喂"`;
  }
  return undefined;
}

/**
 * `Number.isInteger` also turns away NaN and Infinity; 0 and 3 pass, while -1, 1.5 and '3' fail.
 */
const isWholeAtLeastZero = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The fault of a capability's input limits, or nothing. */
export function cloudMediaInputLimitProblem(capability: string, label: string, inputs: unknown, limits: unknown): string | undefined {
  const at = capabilityAt(label);
  const allowed = allowedInputsOf(capability);
  if (!allowed) return `${at}暂不支持声明输入上限（目前只有图像与视频可以）`;
  // A limit is only meaningful for a declared modality, so an empty declaration refuses any
  // limits, even an empty object.
  if (!Array.isArray(inputs) || inputs.length === 0) return `${at}还没勾「支持的输入模态」：先声明吃什么，才能声明吃多少`;
  if (typeof limits !== 'object' || limits === null || Array.isArray(limits)) return `${at}的输入上限必须是一个对象`;
  for (const [modality, limit] of Object.entries(limits)) {
    const m = modalityLabel(modality);
    // Two separate refusals: first a modality the capability can never take, then one it could
    // take but that is not ticked in `inputs`.
    if (!(allowed as readonly string[]).includes(modality)) return `${at}没有声明输入模态「${modality}」，不能给它设上限`;
    if (!inputs.includes(modality)) return `${at}的「${m}」还没勾进支持的输入模态`;
    if (typeof limit !== 'object' || limit === null || Array.isArray(limit)) return `${at}的「${m}」上限必须是一个对象`;
    // An empty limit object passes, as both members are optional. A member present with the value
    // undefined does not, because `Object.entries` still yields it.
    for (const [member, value] of Object.entries(limit)) {
      if (member !== 'maxCount' && member !== 'freeCount') return `${at}未知的输入上限字段「${member}」（只有上限与免费张数）`;
      if (!isWholeAtLeastZero(value)) return member === 'maxCount' ? `${at}的「${m}」上限必须是非负整数` : `${at}的「${m}」免费张数必须是非负整数`;
    }
    // The cast holds because the loop above let through only these two members, each a
    // non-negative integer.
    const { maxCount, freeCount } = limit as { maxCount?: number; freeCount?: number };
    // Equal counts are fine: 3 free of at most 3 passes, 4 free of 3 is refused. With either one
    // absent there is nothing to compare.
    if (maxCount !== undefined && freeCount !== undefined && freeCount > maxCount) {
      return `${at}的「${m}」免费张数（${freeCount}）大于上限（${maxCount}）：免费额度超过上限就永远用不满`;
    }
  }
  return undefined;
}

/** Every fault of a capability's input pricing, joined; nothing when its inputs are priced soundly. */
export function cloudMediaInputPricingProblem(capability: string, label: string, limitsRecord: unknown, rates: readonly CloudMediaRate[]): string | undefined {
  // Takes the record around the limits and reads its `inputs` member, whereas
  // `cloudMediaInputLimitProblem` is handed the limits by modality directly.
  const inputs = typeof limitsRecord === 'object' && limitsRecord !== null ? (limitsRecord as { inputs?: unknown }).inputs : undefined;
  if (typeof inputs !== 'object' || inputs === null) return undefined;
  const at = capabilityAt(label);
  const allowed = allowedInputsOf(capability);
  const problems: string[] = [];
  for (const [modality, limit] of Object.entries(inputs as Record<string, unknown>)) {
    const options = cloudMediaInputMeterOptions(modality);
    if (options.length === 0) continue;
    // A modality outside the capability's list is left to the limit check. A capability with no
    // list skips this filter, so its limits are still held against the rates.
    if (allowed && !(allowed as readonly string[]).includes(modality)) continue;
    const { maxCount, freeCount } = (typeof limit === 'object' && limit !== null ? limit : {}) as { maxCount?: unknown; freeCount?: unknown };
    const free = typeof freeCount === 'number' ? freeCount : 0;
    // A price matters only if some inputs lie beyond the free ones: at most 4 with 1 free leaves 3
    // to charge, 3 with 3 free leaves none. Without a numeric maximum no fault is raised.
    if (typeof maxCount !== 'number' || !(maxCount > free)) continue;
    const what = modalityLabel(modality);
    const priced = rates.filter((rate) => options.some((option) => option.meter === rate.meter.trim()));
    if (priced.length === 0) {
      const meterRef = (meter: string) => `「${cloudMediaMeterLabel(meter)}」（${meter}）`;
      // Image names its single meter; video offers both, as a choice of one.
      const hint =
        options.length === 1
          ? `一条计量项为${meterRef(options[0]!.meter)}的计价项`
          : `「${options.map((option) => option.label).join('」或「')}」二选一（分别是一条计量项为 ${options.map((option) => meterRef(option.meter)).join(' 或 ')} 的计价项）`;
      problems.push(
        `${at}允许带最多 ${maxCount} 个「${what}」（其中 ${free} 个免费），但该能力没有价可依：超出部分会不单独计费。若要对接下来的数量收费，请在「输入数量上限与免费数量」里「${what}」那一行最右侧填上「超出后单价」（${hint}）；若确实要免费送出，留空即可（上下限与免费数量都照旧生效）`,
      );
      continue;
    }
    // An input price applies to the capability's every specification. Tied to one, it would bill
    // that specification's tasks alone and give away the excess of the others. Blank texts are let
    // through.
    const withSpec = priced.find((rate) => typeof rate.spec === 'string' && rate.spec.trim() !== '');
    if (withSpec) {
      problems.push(
        `${at}的「${what}」单价标了规格（${withSpec.spec}）：输入侧计价**不分规格**（一条价对该能力的每条规格都生效），标了规格就只有那条规格的任务按它计费、其它规格的超出部分仍然白送。请把规格清空，只留一条`,
      );
      continue;
    }
    // Filters the options, not the rates, so the message names them in table order. Pricing videos
    // both per clip and per second would charge the same material twice.
    const pricedOptions = options.filter((option) => priced.some((rate) => rate.meter.trim() === option.meter));
    if (pricedOptions.length > 1) {
      problems.push(
        `${at}的「${what}」同时配了${pricedOptions.map((option) => `「${option.label}」`).join('与')}两条输入价（${pricedOptions.map((option) => option.meter).join('、')}）：同一批素材会被**算两遍**。请只留一条，把另一条删掉`,
      );
    }
  }
  // Unlike the two checks above, this one gathers at most one fault per modality and reports them
  // together.
  return problems.length > 0 ? problems.join('；') : undefined;
}

/** The whole credits a rate costs: 0 for a free rate, else rounded half up and never below 1. */
export function mediaRateCredits(rate: Pick<CloudMediaRate, 'price' | 'usdExchangeRate'>, creditsPerUsd: number): number {
  const cost = rate.price * rate.usdExchangeRate * creditsPerUsd;
  // Tested before the rounding, as the floor of 1 below would otherwise turn a free rate into a
  // charge.
  if (cost === 0) return 0;
  // A cost of 2.5 gives 3 and 2.4 gives 2; 0.3 would round to 0 and is raised to 1.
  return Math.max(1, Math.floor(cost + 0.5));
}
