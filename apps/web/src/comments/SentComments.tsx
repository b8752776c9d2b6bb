import { MessageSquareText } from 'lucide-react';
import type { SentComment } from '../foundation/conversationTurns.js';
import './comments.css';

/** The comments a message carried to the agent, each as its chip: its pin's number, its note and its element. */
export function SentComments({ comments }: { comments: SentComment[] }) {
  if (comments.length === 0) return null;
  return (
    <ul className="sent-comments" aria-label="Comments sent">
      {comments.map((c) => (
        <li key={`${c.file}#${c.number}#${c.selector}`} className="sent-comment" aria-label={`Comment ${c.number}: ${c.note}`}>
          <span className="pin-number" aria-hidden="true">
            {c.number}
          </span>
          <span className="sent-comment-text">
            <span className="sent-comment-note">{c.note}</span>
            <span className="muted small">
              <MessageSquareText size={12} aria-hidden="true" /> {c.label || c.selector} · <code>{c.file}</code>
            </span>
          </span>
        </li>
      ))}
    </ul>
  );
}
