import * as Dialog from '@radix-ui/react-dialog';
import { useQuery } from '@tanstack/react-query';
import { Bell, Check, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ApiError } from '../api/apiError.js';
import { cloudWallet, listInboxMessages } from '../api/endpoints.js';
import { useMarkAllInboxRead, useMarkInboxRead } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { MessageCenterMessage } from '../api/records.js';
import { Button } from '../components/Button.js';
import { EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useApp } from '../foundation/appContext.js';
import { momentText } from '../foundation/moments.js';
import './inbox.css';

/** How many messages the panel shows, newest first as the cloud sends them. */
const PAGE = 50;
/** The unread count is asked again this often while the inbox answers. */
const RECOUNT_MS = 5 * 60_000;
/**
 * This tab's note that the cloud inbox answered. Without a cloud account the relay refuses, and
 * a refusal on every page load would be a failure in normal use; so the inbox is first asked when
 * the bell is opened, and at load only in a tab where it answered before.
 */
const ANSWERED = 'morvantel.inboxAnswered';

function remembered(): boolean {
  try {
    return sessionStorage.getItem(ANSWERED) === '1';
  } catch {
    return false;
  }
}

function remember(answered: boolean): void {
  try {
    if (answered) sessionStorage.setItem(ANSWERED, '1');
    else sessionStorage.removeItem(ANSWERED);
  } catch {
    // storage refused: the inbox is asked when opened, as in a new tab
  }
}

const signedOut = (error: unknown) => error instanceof ApiError && error.status === 401;

/** The wallet's words for an account the inbox cannot be read for: none signed in, or its control key missing or refused. */
const NO_CONTROL_KEY = new Set(['signed_out', 'missing_control_key']);

/**
 * Whether the inbox can be read: it takes the cloud account's control key, which the daemon's
 * wallet read tells of without asking the cloud when there is none. The inbox itself is asked
 * only with one: asked signed out, it answers a refusal that the browser logs as an error.
 */
function useInboxReach(active: boolean): 'checking' | 'signed-in' | 'signed-out' {
  const { client } = useApp();
  const wallet = useQuery({ queryKey: queryKeys.cloudWallet, queryFn: ({ signal }) => cloudWallet(client, signal), enabled: active, staleTime: 0 });
  if (wallet.data) return NO_CONTROL_KEY.has(wallet.data.error?.code ?? '') ? 'signed-out' : 'signed-in';
  // A wallet that could not be read says nothing of the key: the inbox answers for itself.
  return wallet.isError ? 'signed-in' : 'checking';
}
const isUnread = (message: MessageCenterMessage) => !message.readAt;

function MessageRow({ message, onRead, reading }: { message: MessageCenterMessage; onRead: () => void; reading: boolean }) {
  const unread = isUnread(message);
  const published = message.publishedAt ? Date.parse(message.publishedAt) : Number.NaN;
  return (
    <li className={`inbox-message${unread ? ' is-unread' : ''}`}>
      <div className="inbox-message-text">
        <p className="inbox-title">
          {unread ? <span className="sr-only">Unread: </span> : null}
          {message.title || 'A message without a title'}
        </p>
        <p className="inbox-meta">
          {[message.typeName, Number.isFinite(published) ? momentText(published) : null].filter(Boolean).join(' · ')}
        </p>
      </div>
      {unread ? (
        <Button size="sm" variant="ghost" disabled={reading} onClick={onRead} aria-label={`Mark “${message.title || 'this message'}” as read`}>
          <Check size={14} aria-hidden="true" />
          Read
        </Button>
      ) : null}
    </li>
  );
}

/**
 * The header's bell: the cloud account's inbox (the messages `mv message-center` reads), its
 * unread count on the bell, and a panel that lists the messages and marks one or all of them read.
 */
export function InboxBell() {
  const { client, epoch, navigate } = useApp();
  const [open, setOpen] = useState(false);
  const [ask, setAsk] = useState(remembered);
  const reach = useInboxReach(ask || open);
  const [failure, setFailure] = useState<string | null>(null);
  const [reading, setReading] = useState<string | null>(null);
  const markRead = useMarkInboxRead(client);
  const markAllRead = useMarkAllInboxRead(client);
  const inbox = useQuery({
    queryKey: queryKeys.inbox,
    queryFn: ({ signal }) => listInboxMessages(client, { locale: navigator.language || 'en', filter: 'all', limit: PAGE }, signal),
    enabled: (ask || open) && reach === 'signed-in',
    refetchInterval: (query) => (query.state.status === 'success' ? RECOUNT_MS : false),
    // Read elsewhere (`mv message-center`, another tab): the count is asked again when the page comes back to the front.
    refetchOnWindowFocus: true,
  });

  useEffect(() => {
    if (inbox.isSuccess) {
      remember(true);
      // Answered once: from now on the count is kept up in this tab too, with the bell closed.
      setAsk(true);
    } else if (inbox.isError && signedOut(inbox.error)) {
      remember(false);
      setAsk(false);
    }
  }, [inbox.isSuccess, inbox.isError, inbox.error]);
  // The daemon came back: it may be another account's now.
  useEffect(() => setFailure(null), [epoch]);

  const messages = inbox.data?.messages ?? [];
  const unread = typeof inbox.data?.unreadCount === 'number' ? inbox.data.unreadCount : messages.filter(isUnread).length;
  const counted = inbox.isSuccess && unread > 0;
  // Not "Messages": the composer's box is named "Message", and two names so alike are hard to tell apart by ear.
  const name = counted ? `Inbox, ${unread} unread` : 'Inbox';

  const write = async (which: string, work: () => Promise<unknown>) => {
    setReading(which);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(failureMessage(error));
    } finally {
      setReading(null);
    }
  };

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        if (next) {
          setFailure(null);
          if (reach === 'signed-in' && (inbox.isSuccess || inbox.isError)) void inbox.refetch();
        }
      }}
    >
      <Dialog.Trigger asChild>
        <Button variant="ghost" className="inbox-bell" aria-label={name}>
          <Bell size={16} aria-hidden="true" />
          {counted ? (
            <span className="inbox-count" aria-hidden="true">
              {unread > 99 ? '99+' : unread}
            </span>
          ) : null}
        </Button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="inbox-overlay" />
        <Dialog.Content className="inbox-panel">
          <div className="inbox-head">
            <Dialog.Title className="inbox-heading">Inbox</Dialog.Title>
            <Dialog.Close asChild>
              <Button size="sm" variant="ghost" icon aria-label="Close the inbox">
                <X size={16} aria-hidden="true" />
              </Button>
            </Dialog.Close>
          </div>
          <Dialog.Description className="sr-only">News and notices from your Morvantel Cloud account.</Dialog.Description>
          {reach === 'signed-out' || (inbox.isError && signedOut(inbox.error)) ? (
            <>
              <EmptyState title="Sign in to see your messages">News and notices from your Morvantel Cloud account show here once you are signed in to it.</EmptyState>
              <div className="inbox-tools">
                <Button
                  size="sm"
                  onClick={() => {
                    setOpen(false);
                    navigate({ view: 'settings' });
                  }}
                >
                  Sign in under Settings
                </Button>
              </div>
            </>
          ) : inbox.isPending ? (
            <Loading label="Reading the messages…" rows={3} />
          ) : inbox.isError ? (
              <ErrorNotice message={failureMessage(inbox.error) ?? 'The messages could not be read.'} onRetry={() => void inbox.refetch()} />
          ) : (
            <>
              <div className="inbox-tools">
                <span className="muted">{unread === 0 ? 'All read' : `${unread} unread`}</span>
                <Button size="sm" disabled={unread === 0 || reading !== null} aria-busy={reading === '*' || undefined} onClick={() => void write('*', () => markAllRead())}>
                  Mark all as read
                </Button>
              </div>
              {failure ? <ErrorNotice message={failure} onDismiss={() => setFailure(null)} /> : null}
              {messages.length === 0 ? (
                <EmptyState title="No messages">News about your account and Morvantel will show here.</EmptyState>
              ) : (
                <ul className="inbox-list" aria-label="Inbox, newest first">
                  {messages.map((message) => (
                    <MessageRow key={message.id} message={message} reading={reading !== null} onRead={() => void write(message.id, () => markRead(message.id))} />
                  ))}
                </ul>
              )}
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
