import { FORM_ANSWERS_HEADER, parseFormAnswers, type ParsedFormAnswers } from '@morvantel/contracts/form-answers';

/**
 * A message that answers the agent's question form, read back as the answers given. The text
 * itself ("[form answers — tone]" and a line per answer) is what the agent reads; only a message
 * that opens with that header is taken for one, never one that mentions it further down.
 */
export function formAnswersOf(text: string): ParsedFormAnswers | null {
  const first = text.trimStart().split(/\r?\n/, 1)[0] ?? '';
  return FORM_ANSWERS_HEADER.test(first) ? parseFormAnswers(text) : null;
}

/** The answers a person sent to the agent's questions, as question and answer. */
export function SentFormAnswers({ answers }: { answers: ParsedFormAnswers }) {
  return (
    <div className="user-turn form-answers-turn">
      <p className="form-answers-title">Your answers</p>
      {answers.pairs.length === 0 ? (
        <p className="muted small">You skipped every question.</p>
      ) : (
        <dl className="form-answers">
          {answers.pairs.map((pair, i) => (
            <div key={i}>
              <dt>{pair.label}</dt>
              <dd>{pair.value}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
}
