/**
 * The vocabulary of media generation through the maker's cloud: capabilities, billing meters
 * with the labels users see, input modalities, the meters a pricing rate may charge inputs by,
 * and the inputs each capability may accept.
 */
export const CLOUD_MEDIA_CAPABILITIES = Object.freeze(['image', 'video', 'speech', 'transcription', 'sound-effect', 'music', 'search'] as const);
export type CloudMediaCapability = (typeof CLOUD_MEDIA_CAPABILITIES)[number];
export const AUDIO_FAMILY = Object.freeze(['speech', 'transcription', 'sound-effect', 'music'] as const);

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
export const CLOUD_MEDIA_INPUT_METER_OPTIONS: Readonly<Partial<Record<CloudMediaInputModality, readonly CloudMediaInputMeterOption[]>>> = Object.freeze({
  image: Object.freeze([{ meter: 'input_images', label: '按张', unit: 'image' }] as const),
  video: Object.freeze([
    { meter: 'input_videos', label: '按段', unit: 'video' },
    { meter: 'input_video_seconds', label: '按秒', unit: 'second' },
  ] as const),
});
export const CLOUD_MEDIA_INPUT_METER = Object.freeze({ image: 'input_images', video: 'input_videos' } as const);
export const CLOUD_MEDIA_INPUT_COUNT_METERS = Object.freeze(['input_images', 'input_videos'] as const);
export const CLOUD_MEDIA_ALLOWED_INPUTS: Readonly<Partial<Record<CloudMediaCapability, readonly CloudMediaInputModality[]>>> = Object.freeze({
  image: Object.freeze(['text', 'image'] as const),
  video: Object.freeze(['text', 'image', 'video', 'audio', 'multimodal'] as const),
});

export function mediaSurfaceForCapability(capability: string): 'image' | 'video' | 'search' | 'audio' {
  return capability === 'image' || capability === 'video' || capability === 'search' ? capability : 'audio';
}

export function cloudMediaInputMeterOptions(modality: string): readonly CloudMediaInputMeterOption[] {
  return Object.prototype.hasOwnProperty.call(CLOUD_MEDIA_INPUT_METER_OPTIONS, modality) ? CLOUD_MEDIA_INPUT_METER_OPTIONS[modality as CloudMediaInputModality]! : [];
}

export function cloudMediaInputMeterSelectable(modality: string): boolean {
  return cloudMediaInputMeterOptions(modality).length > 1;
}

export function isCloudMediaInputMeter(meter: string): boolean {
  const trimmed = meter.trim();
  return Object.values(CLOUD_MEDIA_INPUT_METER_OPTIONS).some((options) => options!.some((option) => option.meter === trimmed));
}

export function isCloudMediaInputCountMeter(meter: string): boolean {
  return (CLOUD_MEDIA_INPUT_COUNT_METERS as readonly string[]).includes(meter.trim());
}

export function cloudMediaMeterLabel(meter: string): string {
  return CLOUD_MEDIA_METERS.find((row) => row.meter === meter)?.label ?? meter;
}
