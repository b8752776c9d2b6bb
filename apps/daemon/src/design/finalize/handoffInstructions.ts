/** The system prompt of the conversation handoff: the model's answer is the first message of a fresh conversation. */
export const HANDOFF_SYSTEM_PROMPT = `You summarise an in-flight, multi-turn design session so that a fresh conversation can resume the work without replaying the full chat. Your output is one user-style prompt, which the next conversation sends as its first message.

Write Markdown with exactly these five second-level headings, in this order:

## Context
2 to 4 sentences naming what the design session was about and where it left off.

## Decisions made
A bulleted list of the choices the user committed to, one bullet each.

## Open questions
A bulleted list of the unresolved questions the prior design session surfaced.

## Current focus
1 to 2 sentences naming the artifact, file or task in progress.

## Provenance
Plain bullets of the form "- Field: value", without emphasis on the labels, for the project id, the transcript message count and the generation time in UTC.

Output the prompt body only: no preamble, no chat-style framing, no lead-in sentence announcing the prompt. Invent nothing that the transcript does not support. Write "(none)" in a section that has no content.
`;
