/*
 * Builds two Markdown blocks for a prompt: one that sets the output language, and one that
 * replaces discovery questions with direct generation. Both work the same way: outside text is
 * first reduced to one line, optional pieces are added only when something remains, and the pieces
 * are joined at the end. Nothing is kept between calls, so equal arguments give equal text. The
 * locale block can be an empty string, whereas the example block always carries its heading and
 * rules.
 */
import { formatInput } from './promptRules.js';
import { inlineCode, normalizePromptText } from './promptText.js';
import { quickBriefSamplesZhCn } from './texts.generated.js';

/**
 * Keys match exactly, case included; a code not listed here is shown as its own language name.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = { 'zh-CN': 'Simplified Chinese', 'zh-TW': 'Traditional Chinese' };

export interface UiLocalePromptOptions {
  /** Whether the Simplified Chinese block carries the quick-brief sample copy (default true). */
  includeQuickBriefSamples?: boolean;
}

/** The block that makes chat prose, forms and artifacts follow the user's interface language; empty for English. */
export function renderUiLocalePrompt(locale?: string | null, options: UiLocalePromptOptions = {}): string {
  // the locale comes with the request: one line, and it cannot close its inline code
  const code = normalizePromptText(locale ?? '');
  // Runs after normalising, so undefined, blanks and ` EN ` all end here, while `en-US` goes on
  // and gets a block.
  if (code === '' || code.toLowerCase() === 'en') return '';
  const language = LANGUAGE_NAMES[code] ?? code;
  const lines = [
    '# UI locale override',
    '',
    `The UI locale of this run is ${inlineCode(code)} (${language}). Write all user-visible chat prose and generated UI controls in it, above all the \`<question-form>\` titles, descriptions, labels, placeholders, helper text and option labels; machine-readable ids and the \`value\` fields of object options stay exact and unlocalised.`,
    'The artifacts you generate are in that language too: every piece of user-visible copy in the pages, components and decks you produce (headings, body text, navigation, button and link labels, captions, alt text, form fields), also when a template, plugin or design system ships its example copy in another language; that copy is a layout and style reference to translate and adapt, never to ship verbatim. Brand names, code and technical identifiers stay as they are, and an explicit user request for another output language wins.',
  ];
  // Comparing with `false` keeps the samples when the option is left out. The empty string puts a
  // blank line before them, since the lines are joined by single breaks.
  if (code === 'zh-CN' && options.includeQuickBriefSamples !== false) lines.push('', quickBriefSamplesZhCn);
  return lines.join('\n');
}

/** The block of a curated gallery prompt sent unchanged: a complete brief, so no discovery questions. */
export function buildExamplePromptOverride(title?: string | null, brief?: Readonly<Record<string, unknown>> | null): string {
  const parts = [
    '# Example prompt mode — full-quality direct generation\n\nThe user picked a curated example prompt from the gallery and sent it unchanged. It is a complete, self-contained creative brief, designed for a showcase-quality artifact.',
  ];
  const shownTitle = normalizePromptText(title ?? '');
  if (shownTitle !== '') parts.push(`Selected example: "${shownTitle}"`);
  const entries = Object.entries(brief ?? {});
  if (entries.length > 0) {
    // Key and value are both normalised, because a line break in either could open a new heading
    // or list item. `slide_count: 8` becomes `- slide count: 8`; a null value reads "(empty)" and
    // an object becomes JSON.
    const lines = entries.map(([key, value]) => `- ${normalizePromptText(key.replace(/_/g, ' '))}: ${normalizePromptText(formatInput(value))}`);
    parts.push(['The following brief is pre-filled; treat it as if the user had answered every discovery question:', ...lines].join('\n'));
  }
  // Pushed last and without a condition, so the rules follow any title and brief taken from
  // outside.
  parts.push(
    [
      'Rules:',
      '1. Do not emit `<question-form id="discovery">`, do not show "Quick brief — 30 seconds", and ask no clarifying questions.',
      "2. The user's message is the full specification: visual direction, content themes and structure.",
      '3. Generate at the highest quality, as a showcase piece.',
      '4. Infer unspecified details (copy, layout, imagery descriptions) coherently with the stated direction.',
      '5. Go straight to planning and building: the TodoWrite plan, then the artifact.',
    ].join('\n'),
  );
  return parts.join('\n\n');
}
