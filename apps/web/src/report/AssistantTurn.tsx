import { formatFormAnswers, splitQuestionForms } from './questionForm.js';
import { QuestionFormView } from './QuestionFormView.js';
import { CheckCircle2, Circle, Loader } from 'lucide-react';
import { Markdown } from '../components/Markdown.js';
import type { RunTranscript, ToolItem } from '../foundation/runTranscript.js';
import { shownPath, writtenProjectFiles } from '../foundation/writtenFiles.js';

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

function PlanView({ steps }: { steps: PlanStep[] }) {
  const done = steps.filter((s) => s.status === 'completed').length;
  return (
    <div className="plan">
      <p className="plan-title">
        Plan <span className="muted small">{`${done} of ${steps.length} done`}</span>
      </p>
      <ul>
        {steps.map((step, i) => (
          <li key={i} className={`plan-step is-${step.status}`}>
            {step.status === 'completed' ? <CheckCircle2 size={14} aria-label="Done" /> : step.status === 'in_progress' ? <Loader size={14} aria-label="Under way" /> : <Circle size={14} aria-label="To do" />}
            <span>{step.content}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** A tool call as a compact card: what it did and to which project file, its detail one click down. */
function ToolView({ item, projectFiles }: { item: ToolItem; projectFiles: string[] }) {
  const plan = planOf(item);
  if (plan) return <PlanView steps={plan} />;
  const input = item.input as Record<string, unknown> | undefined;
  const target = input?.file_path ?? input?.path ?? input?.command ?? input?.pattern;
  const shown = typeof target === 'string' ? (target === input?.command || target === input?.pattern ? target : shownPath(target, projectFiles)) : null;
  return (
    <details className={`tool ${item.result?.isError ? 'tool-error' : ''}`}>
      <summary>
        <span className="tool-name">{shown ? `${item.name} ${shown}` : item.name}</span> <span className="muted">{item.result ? (item.result.isError ? 'failed' : 'done') : 'running…'}</span>
      </summary>
      {/* Both scroll when long: focusable, so that the keyboard can scroll them. */}
      <pre tabIndex={0}>{JSON.stringify(item.input, null, 2)}</pre>
      {item.result ? <pre tabIndex={0}>{item.result.content}</pre> : null}
    </details>
  );
}

export function AssistantTurn({
  transcript,
  answerable,
  onAnswer,
  projectFiles,
  onOpenFile,
}: {
  transcript: RunTranscript;
  answerable: boolean;
  onAnswer: (text: string) => Promise<boolean>;
  projectFiles: string[];
  onOpenFile: (path: string) => void;
}) {
  const written = writtenProjectFiles(transcript.files, projectFiles);
  return (
    <div className="assistant-turn">
      {transcript.items.map((item, index) => {
        if (item.kind === 'tool') return <ToolView key={`${item.id}-${index}`} item={item} projectFiles={projectFiles} />;
        if (item.kind === 'status') return null;
        if (item.kind === 'error')
          return (
            <p key={index} className="error-text" role="alert">
              {item.message}
            </p>
          );
        return splitQuestionForms(item.text).map((part, p) =>
          part.kind === 'text' ? (
            <div key={`${index}-${p}`} className="assistant-text">
              <Markdown text={part.text} />
            </div>
          ) : part.kind === 'form' ? (
            <QuestionFormView key={`${index}-${p}`} form={part.form} disabled={!answerable} onSubmit={(answers) => onAnswer(formatFormAnswers(part.form, answers))} />
          ) : (
            <p key={`${index}-${p}`} className="muted">
              A question is on its way…
            </p>
          ),
        );
      })}
      {written.length > 0 ? (
        <p className="files-written">
          Files written:{' '}
          {written.map((f) => (
            <button key={f} type="button" className="file-chip" onClick={() => onOpenFile(f)} aria-label={`Open ${f}`}>
              <code>{f}</code>
            </button>
          ))}
        </p>
      ) : null}
    </div>
  );
}
