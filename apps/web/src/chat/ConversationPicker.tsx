import { useQuery } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { normalizeChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import type { DaemonClient } from '../api/daemonClient.js';
import { listConversations } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Conversation } from '../api/records.js';
import { Button } from '../components/Button.js';
import { Select } from '../components/Select.js';
import { useApp } from '../foundation/appContext.js';
import { momentText } from '../foundation/moments.js';
import { MODES } from './ModePicker.js';

/** The daemon keeps when a conversation was made; its answer's record names only its last change. */
type ListedConversation = Conversation & { createdAt?: number };

const madeAt = (c: ListedConversation) => c.createdAt ?? c.updatedAt ?? 0;

/** How often the project's conversations are read again while its page is shown. */
const CONVERSATIONS_REREAD_MS = 15_000;

/**
 * The project's conversations as the picker and the open chat read them. One made elsewhere is
 * announced on the project's event stream, which the project view follows; one renamed or deleted
 * elsewhere (the command line, another tab) is announced by no event: the list is read again when
 * the page comes back to the front, and now and then while it is shown.
 */
export function conversationsQuery(client: DaemonClient, projectId: string) {
  return {
    queryKey: queryKeys.conversations(projectId),
    queryFn: ({ signal }: { signal?: AbortSignal }) => listConversations(client, projectId, signal),
    refetchOnWindowFocus: true,
    refetchInterval: CONVERSATIONS_REREAD_MS,
  } as const;
}

/** A conversation as the picker names it: its title, else the moment it was made; then its mode. */
export function conversationLabel(c: ListedConversation): string {
  const title = c.title?.trim() ? c.title.trim() : madeAt(c) > 0 ? `Conversation of ${momentText(madeAt(c))}` : 'Conversation';
  const mode = MODES.find((m) => m.id === normalizeChatSessionMode(c.sessionMode ?? c.mode))?.label;
  return mode ? `${title} · ${mode}` : title;
}

/**
 * The project's conversations above the log, newest first: choosing one opens it, "New
 * conversation" makes an empty one and opens it.
 */
export function ConversationPicker({
  projectId,
  value,
  onOpen,
  onNew,
  busy,
}: {
  projectId: string;
  value: string | null;
  onOpen: (conversationId: string) => void;
  onNew: () => void;
  /** While a message is being sent or a conversation made: its conversation must stay the one open. */
  busy: boolean;
}) {
  const { client } = useApp();
  const conversations = useQuery(conversationsQuery(client, projectId));
  const listed = [...((conversations.data ?? []) as ListedConversation[])].sort((a, b) => madeAt(b) - madeAt(a));
  const options = listed.map((c) => ({ value: c.id, label: conversationLabel(c) }));
  return (
    <div className="conversation-head">
      {/* Named for the screen reader; the row itself reads as the conversation's title. */}
      <label htmlFor="conversation-select" className="sr-only">
        Conversation
      </label>
      <Select
        id="conversation-select"
        className="conversation-select"
        value={value ?? ''}
        onChange={(next) => {
          if (next && next !== value) onOpen(next);
        }}
        options={options}
        placeholder={listed.length === 0 ? 'No conversation yet' : 'Choose a conversation'}
        {...(conversations.data === undefined && !conversations.error ? { pending: 'Reading the conversations…' } : {})}
        disabled={busy || listed.length === 0}
      />
      <Button size="sm" variant="ghost" onClick={onNew} disabled={busy}>
        <Plus size={14} aria-hidden="true" />
        New conversation
      </Button>
    </div>
  );
}
