import { Play, SendHorizontal, Square } from 'lucide-react';
import type { FormEvent, ReactNode, RefObject } from 'react';
import { Button } from '../components/Button.js';
import { FilePicker } from '../components/FilePicker.js';
import { AttachmentTray, picturesOf } from './AttachmentTray.js';
import { MESSAGE_BOX_ID } from '../foundation/messageBox.js';
import { composingKey } from '../foundation/composingKey.js';

export interface ComposerProps {
  message: string;
  onMessage: (text: string) => void;
  images: File[];
  onImages: (update: (current: File[]) => File[]) => void;
  /** The files chosen to go with the message, named under the picker. */
  files: File[];
  onFiles: (files: File[]) => void;
  messageBox: RefObject<HTMLTextAreaElement>;
  /** Sends now (the form's submit). */
  onSubmit: () => void;
  /** Sends now, or after the working turn when one works (Ctrl/Cmd+Enter). */
  onSendOrQueue: () => void;
  sending: boolean;
  working: boolean;
  /** How the turn just ended, told while nothing works (null: no turn ended since the page opened). */
  ended?: string | null;
  queued: boolean;
  onQueued: (queued: boolean) => void;
  onCancel: () => void;
  /** Offered when the last turn broke off: the agent picks its work up again. */
  onContinue?: () => void;
  /** More things to send with the message, shown after the pictures. */
  attachmentsExtra?: ReactNode;
  /** More ways to send, shown before "Send". */
  sendExtra?: ReactNode;
}

/** The message box with its attachments and the buttons that send, queue, cancel or continue a turn. */
export function Composer(props: ComposerProps) {
  const { message, onMessage, images, onImages, working, queued, onQueued, sending } = props;
  function submit(event: FormEvent) {
    event.preventDefault();
    props.onSubmit();
  }
  return (
    <form className="composer" onSubmit={submit}>
      <label htmlFor={MESSAGE_BOX_ID} className="sr-only">
        Message
      </label>
      <textarea
        id={MESSAGE_BOX_ID}
        ref={props.messageBox}
        value={message}
        rows={3}
        onChange={(e) => onMessage(e.target.value)}
        onKeyDown={(e) => {
          if (composingKey(e)) return;
          if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
            e.preventDefault();
            props.onSendOrQueue();
          }
        }}
        onPaste={(e) => {
          const pictures = picturesOf(e.clipboardData?.items);
          if (pictures.length === 0) return;
          e.preventDefault();
          onImages((current) => [...current, ...pictures]);
        }}
        onDragOver={(e) => {
          if (Array.from(e.dataTransfer.items).some((item) => item.kind === 'file')) e.preventDefault();
        }}
        onDrop={(e) => {
          const pictures = picturesOf(e.dataTransfer.files);
          if (pictures.length === 0) return;
          e.preventDefault();
          onImages((current) => [...current, ...pictures]);
        }}
        placeholder="Describe what to make or change. Paste or drop pictures to show the agent."
      />
      <AttachmentTray images={images} onRemove={(file) => onImages((current) => current.filter((f) => f !== file))} />
      {props.attachmentsExtra}
      <div className="composer-row">
        <FilePicker id="chat-attachments" label="Attach files" multiple onFiles={props.onFiles} className="file-label" hint={props.files.map((f) => f.name).join(', ')} />
        <span className="spacer" />
        {props.onContinue ? (
          <Button onClick={props.onContinue}>
            <Play size={14} aria-hidden="true" />
            Continue
          </Button>
        ) : null}
        {working && message.trim() !== '' && !queued ? (
          <Button onClick={() => onQueued(true)}>
            <SendHorizontal size={14} aria-hidden="true" />
            Send after this turn
          </Button>
        ) : null}
        {props.sendExtra}
        {working ? (
          <Button variant="danger" onClick={props.onCancel}>
            <Square size={14} aria-hidden="true" />
            Cancel run
          </Button>
        ) : (
          <Button type="submit" disabled={sending || message.trim() === ''}>
            <SendHorizontal size={14} aria-hidden="true" />
            Send
          </Button>
        )}
      </div>
      {/* A status, read politely: that the agent works as a turn starts, and how the turn ended. */}
      <p className="muted small composer-status" role="status" aria-live="polite">
        {working ? (queued ? 'Your message goes as soon as the agent finishes this turn.' : 'The agent is working…') : (props.ended ?? '')}
        {queued && working ? (
          <Button size="sm" variant="ghost" onClick={() => onQueued(false)}>
            Keep it as a draft
          </Button>
        ) : null}
      </p>
    </form>
  );
}
