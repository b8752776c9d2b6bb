/*
 * Draws one assistant turn from its transcript, item by item in order: tool calls as folding
 * details, errors as alerts, and text split into paragraphs, question forms and a waiting note. A
 * submitted form's answers are turned into message text and handed to `onAnswer`. After the items
 * come buttons for the project files the turn wrote. Nothing here holds state, so a changed
 * transcript simply draws again.
 */
import { formatFormAnswers, splitQuestionForms } from './questionForm.js';
import { QuestionFormView } from './QuestionFormView.js';
import type { RunTranscript, TranscriptItem } from './runTranscript.js';
import { writtenProjectFiles } from './writtenFiles.js';

function ToolView({ item }: { item: Extract<TranscriptItem, { kind: 'tool' }> }) {
  const summary = (() => {
    const input = item.input as Record<string, unknown> | undefined;
    // The first of these that is neither null nor undefined wins: `{ path: 'src', pattern: 'x' }`
    // on a tool named Grep reads "Grep src". A winner that is no string leaves the name alone,
    // without trying the later ones.
    const target = input?.file_path ?? input?.path ?? input?.command ?? input?.pattern;
    return typeof target === 'string' ? `${item.name} ${target}` : item.name;
  })();
  return (
    <details className={`tool ${item.result?.isError ? 'tool-error' : ''}`}>
      <summary>
        <span className="tool-name">{summary}</span> <span className="muted">{item.result ? (item.result.isError ? 'failed' : 'done') : 'running…'}</span>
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
  /**
   * Resolves to false when the answer was not taken as a turn, for instance while another run is
   * active.
   */
  onAnswer: (text: string) => Promise<boolean>;
  projectFiles: string[];
  onOpenFile: (path: string) => void;
}) {
  const written = writtenProjectFiles(transcript.files, projectFiles);
  return (
    <div className="assistant-turn">
      {transcript.items.map((item, index) => {
        if (item.kind === 'tool') return <ToolView key={`${item.id}-${index}`} item={item} />;
        // Draws nothing but still uses up its index, so the keys of later items stay put.
        if (item.kind === 'status') return null;
        if (item.kind === 'error')
          return (
            <p key={index} className="error-text" role="alert">
              {item.message}
            </p>
          );
        // One text item can give several parts, hence the two-part keys: item 2 yields "2-0",
        // "2-1".
        return splitQuestionForms(item.text).map((part, p) =>
          part.kind === 'text' ? (
            <p key={`${index}-${p}`} className="assistant-text">
              {part.text}
            </p>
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
