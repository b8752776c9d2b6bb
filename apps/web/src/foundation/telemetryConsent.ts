/**
 * What the content consent lets leave, as the first visit's question and Settings both say it: a
 * run's trace holds the prompts, the answers, the tool calls and the turn's files, and it never
 * goes without the metrics consent as well.
 */
export const CONTENT_CONSENT_NOTE = 'Prompts, answers, tool calls and the files a turn wrote or was given; sent only together with usage metrics.';
