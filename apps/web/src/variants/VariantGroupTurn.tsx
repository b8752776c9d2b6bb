import { Columns3 } from 'lucide-react';
import type { VariantGroupSummary } from '../api/records.js';
import { AssistantTurn } from '../report/AssistantTurn.js';
import { RunActions } from '../report/RunActions.js';
import { emptyTranscript } from '../foundation/runTranscript.js';
import { Button } from '../components/Button.js';
import { statusTone, VariantStopped } from './VariantCard.js';
import { agentCount, groupWords, statusWords, variantName } from './variantFacts.js';
import type { GroupTurn } from '../foundation/conversationTurns.js';
import { splitPickedElement } from '../foundation/pickedElement.js';
import './variants.css';

/**
 * A message tried with several agents, as one turn of the conversation: the message once, then
 * a line per variant with its status (and, under it, why its plan-then-build task stopped with it),
 * which opens to what the variant said (and the questions it asks). The kept variant's line
 * carries the turn's undo, as every turn does.
 */
export function VariantGroupTurn({
  entry,
  agentName,
  answerable,
  onAnswer,
  projectFiles,
  onOpenFile,
  onRunEnded,
  onOpenGroup,
}: {
  entry: GroupTurn;
  agentName: (agentId: string) => string;
  /** Whether the variants' questions can be answered now (no other turn works). */
  answerable: boolean;
  onAnswer: (variant: VariantGroupSummary['variants'][number], text: string) => Promise<boolean>;
  projectFiles: string[];
  onOpenFile: (path: string) => void;
  onRunEnded: () => void;
  onOpenGroup: (groupId: string) => void;
}) {
  const { group } = entry;
  const headingId = `group-turn-${group.id}`;
  return (
    <div className="group-turn" role="group" aria-labelledby={headingId}>
      <div className="user-turn">{splitPickedElement(entry.text).text}</div>
      <div className="group-turn-head">
        <span id={headingId}>{`Tried with ${agentCount(group.variants.length)}: ${groupWords(group)}`}</span>
        <Button size="sm" variant="ghost" onClick={() => onOpenGroup(group.id)}>
          <Columns3 size={14} aria-hidden="true" />
          Compare side by side
        </Button>
      </div>
      <ul className="group-turn-lines" aria-label="Variants">
        {group.variants.map((variant) => {
          const turn = entry.runs.get(variant.runId);
          const kept = group.kept?.variant === variant.variant;
          // The group's own word on a variant's status is the newest; the stored message's trails it.
          const stored = turn?.transcript ?? emptyTranscript();
          const transcript = { ...stored, status: variant.status, files: kept ? stored.files : [] };
          const canAnswer = answerable && group.status !== 'running' && (group.kept === null || kept);
          return (
            <li key={variant.variant}>
              <details>
                <summary>
                  <span>{`${variantName(variant.variant)} · ${agentName(variant.agentId)}${variant.model ? ` (${variant.model})` : ''}`}</span>
                  <span className={`badge badge-${statusTone(variant.status)}`}>{statusWords(variant.status)}</span>
                  {kept ? <span className="badge badge-accent">Kept</span> : null}
                </summary>
                <AssistantTurn transcript={transcript} answerable={canAnswer} onAnswer={(text) => onAnswer(variant, text)} projectFiles={kept ? projectFiles : []} onOpenFile={onOpenFile} />
              </details>
              {/* "Done" alone would say the variant's task finished; it stopped with this run instead. */}
              <VariantStopped view={variant} />
              {kept ? <RunActions runId={variant.runId} transcript={transcript} onChanged={onRunEnded} /> : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
