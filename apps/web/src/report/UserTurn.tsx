import { useQuery } from '@tanstack/react-query';
import { MousePointerClick, Paperclip } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { readPickedPicture } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';
import type { SentAttachment, SentComment, SentPick } from '../foundation/conversationTurns.js';
import { SentComments } from '../comments/SentComments.js';
import { splitPickedElement } from '../foundation/pickedElement.js';
import { SentPicture, useProjectPicture } from './SentPicture.js';
import './turnViews.css';

/** Where the chip's picture comes from: the daemon's drawing for the run, or (messages of earlier builds) an attachment. */
type ChipPicture = { runId: string } | { attachment: SentAttachment } | null;

/** The picked element a message was about, as its chip with its picture (the pointer when there is none). */
function SentPickedChip({ projectId, selector, picture }: { projectId: string; selector: string; picture: ChipPicture }) {
  return (
    <div className="picked-chip sent-picked" role="group" aria-label={`Picked in the preview: ${selector}`}>
      {picture && 'runId' in picture ? <DrawnPicture runId={picture.runId} /> : picture ? <AttachedPicture projectId={projectId} path={picture.attachment.path} /> : <PickIcon />}
      <code title={selector}>{selector}</code>
    </div>
  );
}

const PickIcon = () => <MousePointerClick size={14} aria-hidden="true" />;

const PickedImage = ({ url }: { url: string }) => <img src={url} alt="Picture of the picked element" />;

function AttachedPicture({ projectId, path }: { projectId: string; path: string }) {
  const url = useProjectPicture(projectId, path);
  return url ? <PickedImage url={url} /> : null;
}

/** The daemon's picture of the element, read with the page's own credentials and shown from memory. */
function DrawnPicture({ runId }: { runId: string }) {
  const { client } = useApp();
  const picture = useQuery({ queryKey: queryKeys.pickedPicture(runId), queryFn: ({ signal }) => readPickedPicture(client, runId, signal), staleTime: Infinity });
  const url = useMemo(() => (picture.data ? URL.createObjectURL(picture.data) : null), [picture.data]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url ? <PickedImage url={url} /> : <PickIcon />;
}

/**
 * A message the person sent, as they sent it: what they typed, the pictures with it (each opens
 * large), the preview's comments it carried, the element they picked as its chip, and the names
 * of other files. Messages stored by
 * earlier builds carry the pick as a block in their text, which is the agent's to read and is not
 * shown; its picture was one of the attachments.
 */
export function UserTurn({ projectId, text, attachments, pick, comments = [] }: { projectId: string; text: string; attachments: SentAttachment[]; pick?: SentPick; comments?: SentComment[] }) {
  const { text: typed, picked: legacy } = splitPickedElement(text);
  const legacyPicture = !pick && legacy?.picture ? attachments.find((a) => a.image && (a.name === legacy.picture || a.path.endsWith(`/${legacy.picture}`))) : undefined;
  const selector = pick?.selector ?? legacy?.selector ?? null;
  const chipPicture: ChipPicture = pick?.runId ? { runId: pick.runId } : legacyPicture ? { attachment: legacyPicture } : null;
  const pictures = attachments.filter((a) => a.image && a !== legacyPicture);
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
      <SentComments comments={comments} />
      {selector !== null ? <SentPickedChip projectId={projectId} selector={selector} picture={chipPicture} /> : null}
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
