/** The two prompts that hand a brand's extraction to the agent of its backing project. */
import { brandExtractionFallbackPrompt as FALLBACK_TEXT, brandExtractionPrompt as FULL_TEXT } from './texts.generated.js';

export interface BrandPromptInput {
  url: string;
  brandId: string;
  host: string;
  hasWebsiteSource: boolean;
  hasDesignMdSource: boolean;
}

/**
 * With both flags set the list has two lines, website first; with neither, the prompt still gets a
 * sentence instead of an empty heading.
 */
function sourceLines(input: BrandPromptInput): string {
  const lines: string[] = [];
  if (input.hasWebsiteSource) lines.push(`- Website: ${input.url}`);
  if (input.hasDesignMdSource) lines.push('- Pasted DESIGN.md: `context/input-DESIGN.md` in this project; take its colours, fonts and rules as given.');
  return lines.length > 0 ? `Sources:\n${lines.join('\n')}` : 'Sources: none recorded.';
}

/**
 * The url and host reach the text when there is a website source; otherwise the hint is empty and
 * the DESIGN.md is named as the source.
 */
function fill(template: string, input: BrandPromptInput): string {
  const values: Record<string, string> = {
    source: input.hasWebsiteSource ? input.host : 'the pasted DESIGN.md',
    brandId: input.brandId,
    sources: sourceLines(input),
    hostHint: input.hasWebsiteSource ? ` (${input.url})` : '',
  };
  // One pass with a function: braces or "$&" inside a value stay literal, and other braces in the
  // template are left alone.
  return template.replace(/\{(source|brandId|sources|hostHint)\}/g, (_m, key: string) => values[key]!);
}

export function brandExtractionPrompt(input: BrandPromptInput): string {
  return fill(FULL_TEXT, input);
}

export function brandExtractionFallbackPrompt(input: BrandPromptInput): string {
  return fill(FALLBACK_TEXT, input);
}
