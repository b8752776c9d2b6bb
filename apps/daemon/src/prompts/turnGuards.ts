/**
 * Short fixed blocks of the turn prompt that only the executor knows when to send: the override
 * for a turn that answers a form, and the guard for a browser automation request that no
 * in-app browser backend can serve on this run.
 */
import { inlineCode } from '@morvantel/contracts/prompts/prompt-text';
import { formAnsweredGenericOverride, formAnsweredSystemOverride } from './texts.generated.js';

/** Both end with a blank line, so that the instructions after them start a new paragraph. */
export const FORM_ANSWERED_SYSTEM_OVERRIDE = `${formAnsweredSystemOverride}\n\n`;
export const FORM_ANSWERED_GENERIC_OVERRIDE = `${formAnsweredGenericOverride}\n\n`;

/** A run's browser-use state as run creation records it. */
export interface BrowserUseRunState {
  requested?: unknown;
  available?: unknown;
  reason?: unknown;
  unavailableReason?: unknown;
}

/** The guard for a requested but unavailable browser backend; empty without a state or when the backend is available. */
export function renderBrowserUseUnavailablePrompt(state: BrowserUseRunState | null | undefined): string {
  if (!state || state.available === true || state.requested !== true) return '';
  const raw = typeof state.reason === 'string' && state.reason.trim() !== '' ? state.reason : state.unavailableReason;
  const reason = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : 'unknown';
  return [
    '## Browser automation availability',
    '',
    `Browser automation was requested for this turn, but no matching in-app browser backend is confirmed for this run (reason: ${inlineCode(reason)}).`,
    '- Treat browser automation as unavailable for this turn.',
    '- Do not fall back to launching a raw headless browser of your own.',
    '- Tell the user the reason, and work only from the provided tab URL, title and the saved project context.',
  ].join('\n');
}
