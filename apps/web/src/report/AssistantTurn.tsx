import { answersGiven, formatFormAnswers, splitQuestionForms } from './questionForm.js';
import { QuestionFormView } from './QuestionFormView.js';
import { splitCards } from './cards/cardParts.js';
import { CardView } from './cards/CardView.js';
import { savedFilesOf, splitArtifactBlocks, type ArtifactBlock, type ArtifactTextPart } from './artifactBlocks.js';
import { CheckCircle2, Circle, FileText, Loader } from 'lucide-react';
import { Fragment, memo, useMemo } from 'react';
import { Markdown } from '../components/Markdown.js';
import { withoutEchoedFailures, type RunTranscript, type ToolItem } from '../foundation/runTranscript.js';
import { plainFailure } from '../foundation/runFailure.js';
import { formAnswersOf } from '../foundation/askedWords.js';
import { removedFromProject, shownPath, writtenProjectFiles } from '../foundation/writtenFiles.js';
import './turnViews.css';

interface PlanStep {
  content: string;
  status: string;
}

/** The agent's plan (its to-do list tool), as a checklist of what is done, under way and to come. */
function planOf(item: ToolItem): PlanStep[] | null {
  if (!/^todo_?write$/i.test(item.name)) return null;
  const todos = (item.input as { todos?: unknown } | undefined)?.todos;
  if (!Array.isArray(todos)) return null;
  return todos
    .map((t) => (t && typeof t === 'object' ? { content: String((t as { content?: unknown }).content ?? ''), status: String((t as { status?: unknown }).status ?? 'pending') } : null))
    .filter((t): t is PlanStep => t !== null && t.content !== '');
}

/** A step under way when the turn ended was left unfinished: it is no longer under way. */
function PlanView({ steps, ended }: { steps: PlanStep[]; ended: boolean }) {
  const done = steps.filter((s) => s.status === 'completed').length;
  return (
    <div className="plan">
      <p className="plan-title">
        Plan <span className="muted small">{`${done} of ${steps.length} done`}</span>
      </p>
      <ul>
        {steps.map((step, i) => (
          <li key={i} className={`plan-step is-${step.status === 'in_progress' && ended ? 'unfinished' : step.status}`}>
            {step.status === 'completed' ? (
              <CheckCircle2 size={14} aria-label="Done" />
            ) : step.status === 'in_progress' ? (
              ended ? (
                <Circle size={14} aria-label="Not finished" />
              ) : (
                <Loader size={14} aria-label="Under way" />
              )
            ) : (
              <Circle size={14} aria-label="To do" />
            )}
            <span>{step.content}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** What a tool call did, in a designer's words, by the tool's name; null for a tool named nothing here. */
const TOOL_WORDS: Array<[RegExp, string]> = [
  [/^(write|create_?file|write_?file)$/i, 'Wrote'],
  [/^(edit|multi_?edit|str_?replace|apply_?patch|patch|replace)$/i, 'Edited'],
  [/^(read|read_?file|view|cat)$/i, 'Read'],
  [/^(bash|shell|run|exec|command|local_?shell)$/i, 'Ran'],
  [/^(glob|grep|search|find|ls|list)$/i, 'Looked through'],
  [/^(web_?fetch|fetch)$/i, 'Fetched'],
  [/^(web_?search)$/i, 'Searched the web for'],
];

export function toolWords(name: string): string {
  return TOOL_WORDS.find(([pattern]) => pattern.test(name))?.[1] ?? name;
}

/** A tool call as one line: what it did and to which project file, its detail folded one click down. */
// A turn draws again with each event of its run: its finished tool calls stay as they were drawn.
// `ended` is how the turn ended (null while it runs): a call that never got its result is then no
// longer running, whatever became of it.
const ToolView = memo(function ToolView({ item, projectFiles, ended }: { item: ToolItem; projectFiles: string[]; ended: 'stopped' | 'finished' | null }) {
  const plan = planOf(item);
  if (plan) return <PlanView steps={plan} ended={ended !== null} />;
  const input = item.input as Record<string, unknown> | undefined;
  const target = input?.file_path ?? input?.path ?? input?.command ?? input?.pattern ?? input?.url ?? input?.query;
  const isFile = typeof target === 'string' && (target === input?.file_path || target === input?.path);
  const shown = typeof target === 'string' ? (isFile ? shownPath(target, projectFiles) : target) : null;
  const state = item.result ? (item.result.isError ? 'failed' : 'done') : ended === 'stopped' ? 'stopped' : ended === 'finished' ? 'no result' : 'running…';
  return (
    <details className={`tool ${item.result?.isError ? 'tool-error' : ''}`}>
      <summary title={shown ? `${item.name} ${shown}` : item.name}>
        <span className="tool-line">
          <span className="tool-verb">{toolWords(item.name)}</span>
          {shown ? <>{' '}{isFile ? <code className="tool-target">{shown}</code> : <span className="tool-target">{shown}</span>}</> : null}
        </span>
        <span className="muted tool-state">{state}</span>
      </summary>
      <p className="muted small tool-name">{item.name}</p>
      {/* Both scroll when long: focusable, so that the keyboard can scroll them. */}
      <pre tabIndex={0}>{JSON.stringify(item.input, null, 2)}</pre>
      {item.result ? <pre tabIndex={0}>{item.result.content}</pre> : null}
    </details>
  );
});

/** A turn's failure: what likely went wrong and what to try, the agent's own words folded below. */
function TurnFailure({ message }: { message: string }) {
  const plain = plainFailure(message);
  return (
    <div className="turn-failure" role="alert">
      <p className="error-text">{plain.said}</p>
      <p className="muted small">{plain.tryThis}</p>
      <details className="turn-failure-detail">
        <summary>What the agent said</summary>
        <pre tabIndex={0}>{message}</pre>
      </details>
    </div>
  );
}

/**
 * An artifact block of the answer as what it became: the file the daemon saved it as, to open; a
 * block still arriving, or one that became no file (its source folded below, since it is the
 * agent's work and not prose).
 */
function ArtifactView({ block, file, ended, projectFiles, onOpenFile }: { block: ArtifactBlock; file: string | null; ended: 'stopped' | 'finished' | null; projectFiles: string[]; onOpenFile: (path: string) => void }) {
  const label = block.title || block.identifier || 'The agent’s page';
  if (!block.closed) return <p className="muted artifact-card is-pending">{ended ? `${label} was cut off before it was complete, and was not saved.` : `Writing ${label}…`}</p>;
  if (file === null) {
    if (ended === null) return <p className="muted artifact-card is-pending">{`${label}: saved as a file when the turn ends.`}</p>;
    return (
      <details className="artifact-card is-unsaved">
        <summary>
          <FileText size={14} aria-hidden="true" /> {label} <span className="muted">(not saved as a file)</span>
        </summary>
        <pre tabIndex={0}>{block.source.replace(/^\r?\n/, '')}</pre>
      </details>
    );
  }
  // A file the turn (or a later one) removed opens nothing: it is named, not linked.
  if (removedFromProject(file, projectFiles))
    return (
      <p className="artifact-card is-gone" title="No longer in the project">
        <FileText size={14} aria-hidden="true" /> <span className="artifact-title">{label}</span> <code>{file}</code> <span className="muted">(removed)</span>
      </p>
    );
  return (
    <button type="button" className="artifact-card" onClick={() => onOpenFile(file)} aria-label={`Open ${label}: ${file}`}>
      <FileText size={14} aria-hidden="true" /> <span className="artifact-title">{label}</span> <code>{file}</code>
    </button>
  );
}

/** The text items' parts, and the file each artifact block became (numbered through the whole turn, as the daemon saves them). */
function artifactPartsOf(items: RunTranscript['items'], changed: readonly string[]): { parts: Map<number, ArtifactTextPart[]>; files: Map<ArtifactBlock, string | null> } {
  const parts = new Map<number, ArtifactTextPart[]>();
  const blocks: ArtifactBlock[] = [];
  items.forEach((item, index) => {
    if (item.kind !== 'text') return;
    const split = splitArtifactBlocks(item.text);
    parts.set(index, split);
    for (const part of split) if (part.kind === 'artifact') blocks.push(part.block);
  });
  const saved = savedFilesOf(blocks, changed);
  return { parts, files: new Map(blocks.map((block, i) => [block, saved[i] ?? null])) };
}

/**
 * One answer of the agent. A long conversation draws it again only when its own transcript (or
 * what it is given) changes, not with every key typed in the message box or every file opened.
 */
export const AssistantTurn = memo(function AssistantTurn({
  transcript,
  answerable,
  onAnswer,
  projectFiles,
  onOpenFile,
  answeredWith,
}: {
  transcript: RunTranscript;
  answerable: boolean;
  onAnswer: (text: string) => Promise<boolean>;
  projectFiles: string[];
  onOpenFile: (path: string) => void;
  /** The text of the message that came next: when it answers this turn's questions, their forms show those answers. */
  answeredWith?: string | undefined;
}) {
  const sent = useMemo(() => (answeredWith === undefined ? null : formAnswersOf(answeredWith)), [answeredWith]);
  const written = writtenProjectFiles(transcript.files, projectFiles);
  const ended = ['running', 'queued'].includes(transcript.status) ? null : ['failed', 'canceled', 'cancelled'].includes(transcript.status) ? 'stopped' : 'finished';
  // A block is named by its file once the turn has ended: until then the daemon has saved nothing.
  const items = useMemo(() => withoutEchoedFailures(transcript.items), [transcript.items]);
  const artifacts = artifactPartsOf(items, ended === null ? [] : written);
  return (
    <div className="assistant-turn">
      {items.map((item, index) => {
        if (item.kind === 'tool') return <ToolView key={`${item.id}-${index}`} item={item} projectFiles={projectFiles} ended={ended} />;
        if (item.kind === 'status') return null;
        if (item.kind === 'error') return <TurnFailure key={index} message={item.message} />;
        // A reply that was only the failure's own words: they show in the failure.
        if (item.text.trim() === '') return null;
        return (artifacts.parts.get(index) ?? []).map((outer, a) =>
          outer.kind === 'artifact' ? (
            <ArtifactView key={`${index}-a${a}`} block={outer.block} file={artifacts.files.get(outer.block) ?? null} ended={ended} projectFiles={projectFiles} onOpenFile={onOpenFile} />
          ) : (
            <Fragment key={`${index}-t${a}`}>
              {splitQuestionForms(outer.text).map((part, p) =>
                part.kind === 'text' ? (
                  splitCards(part.text).map((piece, c) =>
                    piece.kind === 'text' ? (
                      <div key={`${index}-${p}-${c}`} className="assistant-text">
                        <Markdown text={piece.text} />
                      </div>
                    ) : piece.kind === 'card' ? (
                      <CardView key={`${index}-${p}-${c}`} card={piece.card} />
                    ) : null,
                  )
                ) : part.kind === 'form' ? (
                  <QuestionFormView key={`${index}-${p}`} form={part.form} disabled={!answerable} given={sent ? answersGiven(part.form, sent) : null} onSubmit={(answers) => onAnswer(formatFormAnswers(part.form, answers))} />
                ) : (
                  <p key={`${index}-${p}`} className="muted">
                    {ended ? 'The agent’s question was cut off before it was complete.' : 'A question is on its way…'}
                  </p>
                ),
              )}
            </Fragment>
          ),
        );
      })}
      {transcript.status === 'canceled' || transcript.status === 'cancelled' ? <p className="muted">Cancelled: the agent was stopped before it finished this turn.</p> : null}
      {written.length > 0 ? (
        <p className="files-written">
          Files written:{' '}
          {written.map((f) =>
            // A file the turn (or a later one) deleted opens nothing: it is named, not linked.
            removedFromProject(f, projectFiles) ? (
              <span key={f} className="file-chip is-gone" title="No longer in the project">
                <code>{f}</code> <span className="muted">(removed)</span>
              </span>
            ) : (
              <button key={f} type="button" className="file-chip" onClick={() => onOpenFile(f)} aria-label={`Open ${f}`}>
                <code>{f}</code>
              </button>
            ),
          )}
        </p>
      ) : null}
    </div>
  );
});
