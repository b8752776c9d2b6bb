import { MousePointerClick, Paperclip } from 'lucide-react';
import type { SentAttachment } from '../foundation/conversationTurns.js';
import { splitPickedElement } from '../foundation/pickedElement.js';
import { SentPicture, useProjectPicture } from './SentPicture.js';
import './turnViews.css';

/** The picked element a message was about, as its chip with its picture. */
function SentPickedChip({ projectId, selector, picture }: { projectId: string; selector: string; picture: SentAttachment | undefined }) {
  return (
    <div className="picked-chip sent-picked" role="group" aria-label={`Picked in the preview: ${selector}`}>
      {picture ? <PickedPicture projectId={projectId} path={picture.path} /> : <MousePointerClick size={14} aria-hidden="true" />}
      <code title={selector}>{selector}</code>
    </div>
  );
}

function PickedPicture({ projectId, path }: { projectId: string; path: string }) {
  const url = useProjectPicture(projectId, path);
  return url ? <img src={url} alt="Picture of the picked element" /> : null;
}

/**
 * A message the person sent, as they sent it: what they typed, the pictures with it (each opens
 * large), the element they picked as its chip, and the names of other files. The picked element's
 * block is the agent's to read and is not shown.
 */
export function UserTurn({ projectId, text, attachments }: { projectId: string; text: string; attachments: SentAttachment[] }) {
  const { text: typed, picked } = splitPickedElement(text);
  const pickedPicture = picked?.picture ? attachments.find((a) => a.image && (a.name === picked.picture || a.path.endsWith(`/${picked.picture}`))) : undefined;
  const pictures = attachments.filter((a) => a.image && a !== pickedPicture);
  const files = attachments.filter((a) => !a.image);
  return (
    <div className="user-turn">
      {typed.trim() !== '' ? <div className="user-text">{typed}</div> : null}
      {pictures.length > 0 ? (
        <ul className="sent-pictures" aria-label="Pictures sent">
          {pictures.map((a) => (
            <li key={a.path}>
              <SentPicture projectId={projectId} path={a.path} name={a.name} />
            </li>
          ))}
        </ul>
      ) : null}
      {picked ? <SentPickedChip projectId={projectId} selector={picked.selector} picture={pickedPicture} /> : null}
      {files.length > 0 ? (
        <ul className="sent-files" aria-label="Files sent">
          {files.map((a) => (
            <li key={a.path}>
              <Paperclip size={12} aria-hidden="true" />
              <span>{a.name}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
