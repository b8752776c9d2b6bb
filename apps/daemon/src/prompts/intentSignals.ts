import { FORM_ANSWERS_ANSWER_LINE, FORM_ANSWERS_HEADER } from '@morvantel/contracts/form-answers';
import { isPackedTranscriptShape, TRANSCRIPT_ASSISTANT_MARKER, TRANSCRIPT_CONTEXT_WARNING_MARKER, TRANSCRIPT_USER_MARKER } from '../conversations/packedTranscript.js';

/**
 * Keyword signals of what the user asks for (a deck, media, a device platform), read only from
 * what the user wrote, and the rule that binds a run to at most one exclusive surface.
 */

export type DevicePlatform = 'ios' | 'android' | 'mobile-neutral';

/** Latched per conversation: a signal once true stays true. */
export interface IntentSignals {
  deck: boolean;
  media: boolean;
  platform: boolean;
  devicePlatform?: DevicePlatform;
}

export const EXCLUSIVE_SURFACE_MODES: ReadonlySet<string> = new Set(['deck', 'image', 'video', 'audio']);
export type ExclusiveSurface = 'deck' | 'image' | 'video' | 'audio';

export { TRANSCRIPT_ASSISTANT_MARKER, TRANSCRIPT_CONTEXT_WARNING_MARKER, TRANSCRIPT_USER_MARKER, isPackedTranscriptShape };

// No global flag: a test never depends on an earlier one.
export const DECK_INTENT_SIGNAL =
  /\b(slides?|deck|keynote|presentation|pitch\s?deck|(?:seed|pre[-\s]?seed|investor|fundraising|startup)\s+pitch|ppt(x)?|slideshow|carousel)\b|幻灯|简报|讲稿|演示|路演|汇报|宣讲|课件|讲解|演讲|提案/i;
export const MEDIA_INTENT_SIGNAL =
  /\b(image|images|photo|picture|video|audio|music|voice(over)?|sound|illustration|logo|banner|poster|icon set|wallpaper|avatar|imagen|midjourney|flux|veo|sora|suno)\b|图片|图像|生成图|配图|插画|海报|壁纸|头像|视频|短片|音频|音乐|配音|音效|表情包/i;
export const PLATFORM_INTENT_SIGNAL =
  /\b(ios|iphone|ipad|android|tablet|responsive|mobile app|native app|desktop app|cross[- ]platform|multi[- ]platform)\b|移动端|手机端|安卓|苹果|平板|响应式|跨端|多端|双端/i;

const matchesAny = (pattern: RegExp, values: readonly unknown[]) => values.some((value) => typeof value === 'string' && pattern.test(value));

export function detectDeckIntentSignal(...values: unknown[]): boolean {
  return matchesAny(DECK_INTENT_SIGNAL, values);
}

export function detectMediaIntentSignal(...values: unknown[]): boolean {
  return matchesAny(MEDIA_INTENT_SIGNAL, values);
}

export function detectPlatformIntentSignal(...values: unknown[]): boolean {
  return matchesAny(PLATFORM_INTENT_SIGNAL, values);
}

/** A leading form-answers block reduced to the values the user chose or typed: the labels repeat the questions. */
export function narrowFormAnswerSignalText(text: string): string {
  const lines = text.split('\n');
  const first = lines.find((line) => line.trim() !== '');
  if (first === undefined || !FORM_ANSWERS_HEADER.test(first)) return text;
  return lines
    .map((line) => {
      if (FORM_ANSWERS_HEADER.test(line)) return '';
      const answer = FORM_ANSWERS_ANSWER_LINE.exec(line);
      return answer ? (answer.at(-1) ?? '') : line;
    })
    .join('\n');
}

/** What the user wrote in a message: the user sections of a packed transcript, form answers narrowed to their values. */
export function extractUserAuthoredSignalText(message: unknown): string {
  if (typeof message !== 'string' || message === '') return '';
  // carriage returns go first, so answer lines of a message sent with CRLF are narrowed too
  const lines = message.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (!isPackedTranscriptShape(lines)) return narrowFormAnswerSignalText(lines.join('\n'));
  const sections: string[][] = [];
  let open: string[] | undefined;
  for (const line of lines) {
    if (line === TRANSCRIPT_USER_MARKER) {
      open = [];
      sections.push(open);
    } else if (line === TRANSCRIPT_ASSISTANT_MARKER) {
      open = undefined;
    } else {
      open?.push(line);
    }
  }
  return sections.map((section) => narrowFormAnswerSignalText(section.join('\n'))).join('\n\n');
}

const asSurface = (mode: unknown): ExclusiveSurface | undefined =>
  typeof mode === 'string' && EXCLUSIVE_SURFACE_MODES.has(mode) ? (mode as ExclusiveSurface) : undefined;

/**
 * The one exclusive surface of a run: the project's kind, else the primary skill mode, else the
 * single composed skill mode that is one; none when the composed modes disagree.
 */
export function resolveExclusiveSurface(
  metadata?: { kind?: unknown } | null,
  primarySkillMode?: string | null,
  skillModes?: readonly (string | null | undefined)[] | null,
): ExclusiveSurface | undefined {
  const active = skillModes ? skillModes.filter((mode): mode is string => typeof mode === 'string' && mode !== '') : primarySkillMode ? [primarySkillMode] : [];
  const composed = active.map(asSurface).filter((surface) => surface !== undefined);
  return asSurface(metadata?.kind) ?? asSurface(primarySkillMode) ?? (composed.length === 1 ? composed[0] : undefined);
}
