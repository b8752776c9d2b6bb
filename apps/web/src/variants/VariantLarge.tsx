/*
 * Shows one variant of a group in a modal dialog, open for as long as the `variant` prop names a
 * variant found in `group`. It holds no state of its own: the matching variant is looked up on
 * each render, and the refusal to keep it and the words to show are worked out from that. Closing
 * and keeping go back to the parent through `onClose` and `actions`, so the dialog shuts only once
 * the parent passes another `variant`.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import type { VariantGroup } from '../api/records.js';
import { AssistantTurn } from '../report/AssistantTurn.js';
import { emptyTranscript, type RunTranscript } from '../foundation/runTranscript.js';
import { Button } from '../components/Button.js';
import { useFocusReturn } from '../components/useFocusReturn.js';
import { keepRefusal, VariantFacts, VariantStopped, type VariantActions } from './VariantCard.js';
import { variantName } from './variantFacts.js';
import { VariantFrame } from './VariantFrame.js';

/**
 * A change kind with no entry here is shown as the raw word it came with.
 */
const CHANGE_WORDS: Record<string, string> = { created: 'new', modified: 'changed', deleted: 'deleted' };

/**
 * What the variant said: its run's events as they streamed, or, once they have left the daemon's
 * memory (a replay of a run that ended a while ago sends its end alone), what the group kept of
 * its words.
 */
function whatItSaid(streamed: RunTranscript | undefined, view: VariantGroup['variants'][number]): RunTranscript | undefined {
  // The stored message is added only when the stream brought no text, or the same words could show
  // twice. Without a stored message the stream is returned as it is, even when undefined, and the
  // dialog then leaves the whole section out.
  if (!view.lastMessage || streamed?.items.some((item) => item.kind === 'text')) return streamed;
  // With no transcript at all, an empty one takes the variant's own status; one that was streamed
  // keeps the status it has.
  const base = streamed ?? { ...emptyTranscript(), status: view.status };
  // A new object is built because `streamed` belongs to the parent's state and must not be changed
  // in place. The message goes ahead of whatever items the stream did bring.
  return { ...base, items: [{ kind: 'text', text: view.lastMessage }, ...base.items] };
}

/** One variant opened large: its page over the dialog's width, its facts, what it changed and said. */
export function VariantLarge({
  group,
  variant,
  agentName,
  elapsedMs,
  revision,
  transcript,
  actions,
  slideControls,
  onClose,
}: {
  group: VariantGroup;
  variant: string | null;
  agentName: (agentId: string) => string;
  elapsedMs: (variant: string) => number;
  /**
   * This text changes with the variant's status or its list of files. The large frame adds
   * `-large` to it, and to the key it hands to `actions`, which keeps its entry apart from one
   * registered under the bare variant name.
   */
  revision: (variant: string) => string;
  transcript: (variant: string) => RunTranscript | undefined;
  actions: VariantActions;
  /** The slide arrows every variant shares, for a deck. */
  slideControls?: ReactNode;
  onClose: () => void;
}) {
  const view = group.variants.find((v) => v.variant === variant) ?? null;
  // Null means the variant can be kept. Otherwise the words disable the keep button and become its
  // tooltip.
  const refusal = view ? keepRefusal(group, view) : null;
  const said = view ? whatItSaid(transcript(view.variant), view) : undefined;
  // The dialog has no trigger element of its own to give the focus back to, so this hook supplies
  // the handler that runs on close.
  const returnFocus = useFocusReturn(view !== null);
  return (
    <Dialog.Root open={view !== null} onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog variant-large" aria-describedby={undefined} onCloseAutoFocus={returnFocus}>
          {view ? (
            <>
              <Dialog.Title>
                {variantName(view.variant)} · {agentName(view.agentId)}
              </Dialog.Title>
              {slideControls}
              <VariantFrame view={view} agentName={agentName(view.agentId)} revision={`${revision(view.variant)}-large`} onFrame={(frame) => actions.onFrame(`${view.variant}-large`, frame)} onLoad={() => actions.onFrameLoad(`${view.variant}-large`)} />
              <VariantFacts view={view} agentName={agentName(view.agentId)} elapsedMs={elapsedMs(view.variant)} kept={group.kept?.variant === view.variant} />
              <VariantStopped view={view} />
              {view.files.length > 0 ? (
                <ul className="variant-files" aria-label="Files it changed">
                  {view.files.map((file) => (
                    <li key={file.path}>
                      <code>{file.path}</code> <span className="muted small">{CHANGE_WORDS[file.change] ?? file.change}</span>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="muted small">It changed no file.</p>
              )}
              {said ? (
                <div className="variant-said">
                  <AssistantTurn transcript={{ ...said, files: [] }} answerable={false} onAnswer={async () => false} projectFiles={[]} onOpenFile={() => undefined} />
                  {said.items.some((item) => item.kind === 'text' && item.text.includes('<question-form')) ? (
                    <p className="muted small">Its questions are answered in the conversation, where this variant has a line of its own.</p>
                  ) : null}
                </div>
              ) : null}
              <div className="dialog-actions">
                <Dialog.Close asChild>
                  <Button>Close</Button>
                </Dialog.Close>
                {group.kept?.variant === view.variant ? null : (
                  <Button variant="primary" onClick={() => actions.onKeep(view.variant)} disabled={refusal !== null} title={refusal ?? undefined}>
                    <Check size={14} aria-hidden="true" />
                    Keep this one
                  </Button>
                )}
              </div>
            </>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
