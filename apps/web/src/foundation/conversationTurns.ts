/** The conversation's turns as the chat shows them, shared by the chat and the variants it shows. */
import type { VariantGroupSummary } from '../api/records.js';
import type { RunTranscript } from './runTranscript.js';

/** A file that went with a user's message, in the project. */
export interface SentAttachment {
  path: string;
  name: string;
  image: boolean;
}

const PICTURE = /\.(png|jpe?g|gif|webp|avif|svg)$/i;

/** The attachments of a message, as the daemon stores them or as their paths came back from an upload. */
export function sentAttachments(list: ReadonlyArray<string | { path?: string; name?: string; kind?: string }> | undefined): SentAttachment[] {
  return (list ?? []).flatMap((entry) => {
    const path = typeof entry === 'string' ? entry : entry.path;
    if (!path) return [];
    const name = (typeof entry === 'string' ? undefined : entry.name) ?? path.split('/').at(-1) ?? path;
    const image = typeof entry === 'string' || !entry.kind ? PICTURE.test(name) : entry.kind === 'image';
    return [{ path, name, image }];
  });
}

/** The element a user's message was about, as the daemon keeps it with the message. */
export interface SentPick {
  page: string;
  selector: string;
  /** The run whose picture of the element the daemon draws. */
  runId?: string;
}

/** A comment pinned on the preview that a user's message carried to the agent. */
export interface SentComment {
  /** Its pin's number. */
  number: number;
  note: string;
  /** Its element in words. */
  label: string;
  selector: string;
  file: string;
}

export interface Turn {
  id: string;
  role: 'user' | 'assistant';
  text?: string;
  attachments?: SentAttachment[];
  pick?: SentPick;
  comments?: SentComment[];
  runId?: string;
  transcript?: RunTranscript;
}

/** A message tried with several agents, shown as one turn. */
export interface GroupTurn {
  id: string;
  role: 'group';
  group: VariantGroupSummary;
  text: string;
  /** The variants' assistant turns, by run id. */
  runs: Map<string, Turn>;
}

export type ShownTurn = Turn | GroupTurn;
